/**
 * Pictures of the app by the names the screens use ("/static/images/home/home.png"). The files
 * live in src/static/ (the AVIF and WebP copies the build makes of the large ones in
 * app/generated/pictures/, under the same names) and are bundled, so the address a picture is
 * served from is the one the bundler gives it; `staticUrl` maps the name to that address.
 */
const files = import.meta.glob<string>(['../static/**/*.{png,jpg,jpeg,gif,svg,webp,avif}', '../../generated/pictures/**/*.{webp,avif}'], {
  eager: true,
  query: '?url',
  import: 'default',
})

const byName = new Map<string, string>()
for (const [path, url] of Object.entries(files)) byName.set(path.replace(/^\.\.\/(?:static|\.\.\/generated\/pictures)\//, ''), url)

/** "/static/a/b.png", "static/a/b.png" and "a/b.png" all name the file src/static/a/b.png. */
function normalise(name: string): string {
  return name.replace(/^\/+/, '').replace(/^static\//, '')
}

/**
 * The bundled address of a static picture. Anything else (a server address, a data URL, an
 * unknown name) is answered unchanged.
 */
export function staticUrl(name: string): string {
  if (!name) return name
  if (/^[a-z][a-z0-9+.-]*:/i.test(name) || name.startsWith('//')) return name
  return byName.get(normalise(name)) ?? name
}

/** Whether the app carries a static picture of that name. */
export function hasStaticPicture(name: string): boolean {
  return byName.has(normalise(name))
}
