#!/usr/bin/env node
/**
 * Draws the app's static pictures (icons, banner, default avatar, empty state, logo, pen
 * illustrations) into app/src/static/ under the names the screens use. Run it again after changing
 * a drawing: `node app/scripts/make-static.mjs`. Pictures are drawn at 2-3x their shown size.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas } from '@napi-rs/canvas'

/**
 * Resolved from this script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static')
/**
 * Both stacks name fonts looked up on the machine that runs the script, with the generic
 * sans-serif last. Another machine may pick another face, so lettering in the banner and on the
 * notebook covers can change shape and width between runs.
 */
const CJK = '"Noto Sans CJK SC", "Noto Sans CJK JP", sans-serif'
const LATIN = '"DejaVu Sans", "Liberation Sans", sans-serif'

const BLUE = '#2f6bff'
const GREY = '#7a7e83'

// ------------------------------------------------------------------ helpers

function picture(width, height, draw) {
  // Round caps and joins are set once here, before the drawing runs, which is why the open strokes
  // in the glyphs end softly without asking for it. The canvas starts transparent, so what the
  // callback leaves unpainted stays see-through in the PNG.
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  draw(ctx, width, height)
  return canvas
}

/**
 * Filled by `save` in the order the pictures are drawn and printed at the end of the run. It must
 * stand above the calls at the bottom, since `save` pushes to it while they execute.
 */
const written = []
/**
 * Creates the missing folders and replaces an existing file of that name. Rewriting a PNG also
 * makes its modification time newer, and `makeCopies` in firstScreen.ts compares that time, so the
 * next build redoes the AVIF and WebP copies of the pictures it lists.
 */
function save(name, canvas) {
  const file = join(OUT, name)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, canvas.toBuffer('image/png'))
  written.push(`${name} ${canvas.width}x${canvas.height}`)
}

/**
 * Builds a path only; the caller fills, strokes or clips it. The radius is capped at half the
 * shorter side, so a 12 x 30 box asked for radius 40 gets 6 and becomes a pill instead of a broken
 * outline. Radius 0 gives plain corners.
 */
function roundRect(ctx, x, y, w, h, r) {
  const radius = Math.min(r, w / 2, h / 2)
  ctx.beginPath()
  ctx.moveTo(x + radius, y)
  ctx.arcTo(x + w, y, x + w, y + h, radius)
  ctx.arcTo(x + w, y + h, x, y + h, radius)
  ctx.arcTo(x, y + h, x, y, radius)
  ctx.arcTo(x, y, x + w, y, radius)
  ctx.closePath()
}

/**
 * Spreads the colours evenly: three land at 0, 0.5 and 1, four at 0, 1/3, 2/3 and 1. At least two
 * are needed, because a single one would divide 0 by 0. The end points are read in the coordinate
 * system active when the shape is filled, so they move with a translate or rotate.
 */
function gradient(ctx, x0, y0, x1, y1, stops) {
  const g = ctx.createLinearGradient(x0, y0, x1, y1)
  stops.forEach((color, i) => g.addColorStop(i / (stops.length - 1), color))
  return g
}

function circle(ctx, x, y, r) {
  ctx.beginPath()
  ctx.arc(x, y, r, 0, Math.PI * 2)
}

/**
 * The first index is 0 and therefore falsy, so the first point moves the pen and the later ones
 * draw to it. The path stays open; a caller that wants an outline closes it itself.
 */
function line(ctx, points) {
  ctx.beginPath()
  points.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)))
}

/**
 * The save and restore pair keeps the shadow off whatever is drawn next. It also undoes styles set
 * inside `draw`, so a fill colour chosen there is gone afterwards and must be set again.
 */
function withShadow(ctx, color, blur, dy, draw) {
  ctx.save()
  ctx.shadowColor = color
  ctx.shadowBlur = blur
  ctx.shadowOffsetY = dy
  draw()
  ctx.restore()
}

/** Draws `draw` in a coordinate system of `size` units scaled to fill w x h (square icons). */
function scaled(ctx, w, size, draw) {
  // One factor, taken from the width, serves both axes, so shapes keep their proportions and a
  // square canvas is filled exactly. A 96 px icon with 100 units gets 0.96, and line widths shrink
  // with it: 7 units become 6.72 px.
  ctx.save()
  ctx.scale(w / size, w / size)
  draw()
  ctx.restore()
}

// ------------------------------------------------------------------ glyphs (in a 100-unit box)

const glyph = {
  // `house` and `person` take a look and a colour and set their own styles, as `tabIcon` expects.
  // The glyphs after them take only the context and draw with the stroke colour, fill colour and
  // line width the caller has set. None of them uses `this`, so they can be handed over as plain
  // functions.
  house(ctx, filled, color) {
    ctx.lineWidth = 7
    ctx.strokeStyle = color
    ctx.fillStyle = color
    // Body with the roof as one outline.
    line(ctx, [
      [50, 14],
      [88, 46],
      [80, 46],
      [80, 84],
      [20, 84],
      [20, 46],
      [12, 46],
    ])
    ctx.closePath()
    if (filled) {
      // Filling alone would leave the solid house smaller than the outlined one by half a line
      // width, 3.5 units on each side. Stroking it too keeps both looks the same size when the tab
      // changes state.
      ctx.fill()
      ctx.stroke()
      ctx.fillStyle = '#fff'
      roundRect(ctx, 41, 58, 18, 26, 4)
      ctx.fill()
    } else {
      ctx.stroke()
      line(ctx, [
        [41, 84],
        [41, 62],
        [59, 62],
        [59, 84],
      ])
      ctx.stroke()
    }
  },
  // The shoulders are two curves mirrored about x = 50, from 16 to 84, so a change to one side
  // needs the same change on the other. The filled look is stroked as well, to match the size of
  // the outlined one.
  person(ctx, filled, color) {
    ctx.lineWidth = 7
    ctx.strokeStyle = color
    ctx.fillStyle = color
    circle(ctx, 50, 33, 17)
    if (filled) ctx.fill()
    else ctx.stroke()
    ctx.beginPath()
    ctx.moveTo(16, 86)
    ctx.bezierCurveTo(18, 64, 33, 56, 50, 56)
    ctx.bezierCurveTo(67, 56, 82, 64, 84, 86)
    ctx.closePath()
    if (filled) {
      ctx.fill()
      ctx.stroke()
    } else ctx.stroke()
  },
  board(ctx) {
    // A presentation board on a stand, with a rising chart.
    roundRect(ctx, 18, 22, 64, 42, 6)
    ctx.stroke()
    line(ctx, [
      [50, 14],
      [50, 22],
    ])
    ctx.stroke()
    line(ctx, [
      [40, 64],
      [32, 84],
    ])
    ctx.stroke()
    line(ctx, [
      [60, 64],
      [68, 84],
    ])
    ctx.stroke()
    line(ctx, [
      [30, 53],
      [42, 42],
      [52, 49],
      [68, 34],
    ])
    ctx.stroke()
  },
  headphones(ctx) {
    ctx.beginPath()
    // Angles grow clockwise from the right, so this runs from the left over the top to the right.
    // Its ends lie near y = 54, where the ear cups begin, and the cups cover them.
    ctx.arc(50, 56, 30, Math.PI * 1.02, Math.PI * 1.98)
    ctx.stroke()
    roundRect(ctx, 16, 54, 16, 28, 7)
    ctx.fill()
    roundRect(ctx, 68, 54, 16, 28, 7)
    ctx.fill()
  },
  openBook(ctx) {
    ctx.beginPath()
    ctx.moveTo(50, 30)
    ctx.bezierCurveTo(40, 22, 26, 22, 14, 26)
    ctx.lineTo(14, 76)
    ctx.bezierCurveTo(26, 72, 40, 72, 50, 80)
    ctx.bezierCurveTo(60, 72, 74, 72, 86, 76)
    ctx.lineTo(86, 26)
    ctx.bezierCurveTo(74, 22, 60, 22, 50, 30)
    ctx.closePath()
    ctx.stroke()
    line(ctx, [
      [50, 30],
      [50, 78],
    ])
    ctx.stroke()
  },
  notebook(ctx) {
    roundRect(ctx, 24, 14, 56, 72, 8)
    ctx.stroke()
    // The binding marks run from x = 16 to 30 and so cross the cover's left edge at 24.
    for (const y of [28, 44, 60]) {
      line(ctx, [
        [16, y],
        [30, y],
      ])
      ctx.stroke()
    }
    for (const y of [34, 48]) {
      line(ctx, [
        [42, y],
        [68, y],
      ])
      ctx.stroke()
    }
    line(ctx, [
      [42, 62],
      [58, 62],
    ])
    ctx.stroke()
  },
  chart(ctx) {
    line(ctx, [
      [16, 16],
      [16, 84],
      [86, 84],
    ])
    ctx.stroke()
    const bars = [
      [28, 58],
      [46, 44],
      [64, 30],
    ]
    for (const [x, top] of bars) {
      // The height is derived so that the bars share one foot at y = 76: a top of 58 gives 18, a
      // top of 30 gives 46. With the 8-unit line of `tile`, the axis at y = 84 reaches up to 80,
      // which leaves a gap of 4 under the bars.
      roundRect(ctx, x, top, 12, 84 - top - 8, 3)
      ctx.fill()
    }
    line(ctx, [
      [26, 44],
      [44, 30],
      [58, 36],
      [80, 16],
    ])
    ctx.stroke()
    line(ctx, [
      [68, 16],
      [80, 16],
      [80, 28],
    ])
    ctx.stroke()
  },
  magnifier(ctx) {
    circle(ctx, 44, 44, 26)
    ctx.stroke()
    line(ctx, [
      [64, 64],
      [84, 84],
    ])
    ctx.stroke()
  },
  idCard(ctx) {
    roundRect(ctx, 12, 22, 76, 56, 10)
    ctx.stroke()
    circle(ctx, 36, 44, 9)
    ctx.stroke()
    ctx.beginPath()
    ctx.moveTo(22, 66)
    ctx.bezierCurveTo(24, 57, 48, 57, 50, 66)
    ctx.stroke()
    // Each pair is a line's height and its right end; both lines start at x = 60.
    for (const [y, x2] of [
      [40, 76],
      [54, 70],
    ]) {
      line(ctx, [
        [60, y],
        [x2, y],
      ])
      ctx.stroke()
    }
  },
  pen(ctx) {
    // The pen is drawn upright around the origin and then turned 45 degrees clockwise about the
    // box's centre, which brings the tip from (0, 38) to about (23, 77), the lower left. The
    // restore gives the caller its own coordinates back.
    ctx.save()
    ctx.translate(50, 50)
    ctx.rotate(Math.PI / 4)
    roundRect(ctx, -10, -40, 20, 58, 6)
    ctx.stroke()
    line(ctx, [
      [-10, 18],
      [0, 38],
      [10, 18],
    ])
    ctx.stroke()
    line(ctx, [
      [-10, -24],
      [10, -24],
    ])
    ctx.stroke()
    ctx.restore()
  },
  school(ctx) {
    line(ctx, [
      [12, 42],
      [50, 20],
      [88, 42],
    ])
    ctx.stroke()
    line(ctx, [
      [20, 42],
      [20, 82],
      [80, 82],
      [80, 42],
    ])
    ctx.stroke()
    roundRect(ctx, 42, 60, 16, 22, 3)
    ctx.stroke()
    circle(ctx, 50, 44, 6)
    ctx.stroke()
    line(ctx, [
      [50, 20],
      [50, 8],
      [62, 12],
      [50, 16],
    ])
    ctx.stroke()
  },
  shield(ctx) {
    ctx.beginPath()
    ctx.moveTo(50, 12)
    ctx.lineTo(82, 24)
    ctx.bezierCurveTo(82, 56, 70, 76, 50, 88)
    ctx.bezierCurveTo(30, 76, 18, 56, 18, 24)
    ctx.closePath()
    ctx.stroke()
    line(ctx, [
      [36, 50],
      [46, 60],
      [64, 40],
    ])
    ctx.stroke()
  },
  info(ctx) {
    circle(ctx, 50, 50, 36)
    ctx.stroke()
    circle(ctx, 50, 32, 4.5)
    ctx.fill()
    line(ctx, [
      [50, 46],
      [50, 70],
    ])
    ctx.stroke()
  },
  link(ctx) {
    ctx.save()
    ctx.translate(50, 50)
    ctx.rotate(-Math.PI / 4)
    // The two links are equal pills along one axis, from -34 to 4 and from -4 to 34. The 8 units
    // they share make them read as joined.
    roundRect(ctx, -34, -12, 38, 24, 12)
    ctx.stroke()
    roundRect(ctx, -4, -12, 38, 24, 12)
    ctx.stroke()
    ctx.restore()
  },
  camera(ctx) {
    roundRect(ctx, 10, 28, 56, 44, 10)
    ctx.stroke()
    line(ctx, [
      [66, 44],
      [88, 32],
      [88, 68],
      [66, 56],
    ])
    ctx.stroke()
    circle(ctx, 26, 42, 4)
    ctx.fill()
  },
  hand(ctx) {
    // A raised hand: four fingers, a thumb and the palm, filled.
    ctx.save()
    for (const [x, top] of [
      [31, 30],
      [45, 18],
      [59, 20],
      [73, 32],
    ]) {
      // Each finger is 12 wide around its x and ends at y = 62, whatever its top. The centres are
      // 14 apart, which leaves 2 units between fingers, and the palm starts at 54, so it overlaps
      // their lower ends and no seam shows.
      roundRect(ctx, x - 6, top, 12, 62 - top, 6)
      ctx.fill()
    }
    // Only the thumb is drawn in this turned system. It has to be undone before the palm, whose
    // points are in the units of the whole box.
    ctx.translate(24, 62)
    ctx.rotate(-0.7)
    roundRect(ctx, -6, -22, 12, 30, 6)
    ctx.fill()
    ctx.restore()
    ctx.beginPath()
    ctx.moveTo(25, 54)
    ctx.lineTo(79, 54)
    ctx.lineTo(79, 66)
    ctx.bezierCurveTo(79, 80, 70, 90, 56, 90)
    ctx.lineTo(44, 90)
    ctx.bezierCurveTo(34, 90, 28, 84, 24, 76)
    ctx.closePath()
    ctx.fill()
  },
  refresh(ctx) {
    ctx.beginPath()
    // The end angle is smaller than the start, so the arc runs clockwise through the top and wraps
    // past zero: from 1.15 to 2.05 half turns, 0.9 in length. The second arc is as long, which
    // leaves a gap of 0.1 on each side. Each arrowhead has its corner where its arc ends, the
    // first near (78, 54), so changing an angle or the radius means moving the arrow too.
    ctx.arc(50, 50, 28, Math.PI * 1.15, Math.PI * 0.05)
    ctx.stroke()
    line(ctx, [
      [79, 32],
      [78, 54],
      [58, 50],
    ])
    ctx.stroke()
    ctx.beginPath()
    ctx.arc(50, 50, 28, Math.PI * 0.15, Math.PI * 1.05, false)
    ctx.stroke()
    line(ctx, [
      [21, 68],
      [22, 46],
      [42, 50],
    ])
    ctx.stroke()
  },
  download(ctx) {
    line(ctx, [
      [50, 16],
      [50, 62],
    ])
    ctx.stroke()
    line(ctx, [
      [32, 46],
      [50, 64],
      [68, 46],
    ])
    ctx.stroke()
    line(ctx, [
      [18, 66],
      [18, 82],
      [82, 82],
      [82, 66],
    ])
    ctx.stroke()
  },
  bluetooth(ctx) {
    // One unbroken line makes the whole sign: across to the lower right, down to the foot, up the
    // spine, and back across to the lower left.
    line(ctx, [
      [30, 32],
      [68, 66],
      [50, 84],
      [50, 16],
      [68, 34],
      [30, 68],
    ])
    ctx.stroke()
  },
}

// ------------------------------------------------------------------ tab bar icons (two looks)

function tabIcon(name, drawGlyph, filled) {
  // `filled` picks both the shape and the colour, blue for the solid look and grey for the
  // outline. The glyph must accept all three arguments, so only `house` and `person` fit here.
  save(
    name,
    picture(96, 96, (ctx, w) => scaled(ctx, w, 100, () => drawGlyph(ctx, filled, filled ? BLUE : GREY))),
  )
}

// ------------------------------------------------------------------ tiles with a white glyph

function tile(name, size, colors, drawGlyph) {
  save(
    name,
    picture(size, size, (ctx, w) =>
      scaled(ctx, w, 100, () => {
        withShadow(ctx, 'rgba(22, 60, 140, 0.18)', 6, 3, () => {
          roundRect(ctx, 6, 4, 88, 88, 28)
          ctx.fillStyle = gradient(ctx, 6, 4, 94, 92, colors)
          ctx.fill()
        })
        // A soft highlight at the top left.
        ctx.save()
        // The highlight's circle reaches beyond the tile, to x = -24, so it is clipped to the same
        // rounded square. A clip can only be narrowed, not widened, hence the save before it and
        // the restore after; without them the glyph would be clipped as well.
        roundRect(ctx, 6, 4, 88, 88, 28)
        ctx.clip()
        ctx.fillStyle = 'rgba(255, 255, 255, 0.14)'
        circle(ctx, 18, 10, 42)
        ctx.fill()
        ctx.restore()
        ctx.save()
        // Shrinks the glyph's 100-unit box to 60 and centres it on the tile rather than on the
        // canvas: it covers 20 to 80 across and 18 to 78 down, and the tile's centre is (50, 48).
        // The line width shrinks too, from 8 to 4.8 units.
        ctx.translate(20, 18)
        ctx.scale(0.6, 0.6)
        ctx.strokeStyle = '#fff'
        ctx.fillStyle = '#fff'
        ctx.lineWidth = 8
        drawGlyph(ctx)
        ctx.restore()
      }),
    ),
  )
}

// ------------------------------------------------------------------ line icons on a tinted disc

function rowIcon(name, size, color, tint, drawGlyph) {
  save(
    name,
    picture(size, size, (ctx, w) =>
      scaled(ctx, w, 100, () => {
        roundRect(ctx, 4, 4, 92, 92, 30)
        ctx.fillStyle = tint
        ctx.fill()
        ctx.save()
        // The glyph's box becomes 64 units wide, from 18 to 82, centred on the tinted shape. A
        // line of 9 turns into 5.76 units, about 3.7 px in a 64 px icon, which is why it is set
        // heavier than in the larger tiles.
        ctx.translate(18, 18)
        ctx.scale(0.64, 0.64)
        ctx.strokeStyle = color
        ctx.fillStyle = color
        ctx.lineWidth = 9
        drawGlyph(ctx)
        ctx.restore()
      }),
    ),
  )
}

// ------------------------------------------------------------------ notebook covers

function notebookIcon(name, colors, mark) {
  save(
    name,
    picture(120, 120, (ctx, w) =>
      scaled(ctx, w, 100, () => {
        withShadow(ctx, 'rgba(0, 0, 0, 0.16)', 6, 3, () => {
          roundRect(ctx, 18, 8, 66, 84, 10)
          ctx.fillStyle = gradient(ctx, 18, 8, 84, 92, colors)
          ctx.fill()
        })
        // Spine.
        ctx.save()
        // The clip repeats the cover's outline so that the straight-edged spine follows its
        // rounded left corners. Both calls need the same numbers.
        roundRect(ctx, 18, 8, 66, 84, 10)
        ctx.clip()
        ctx.fillStyle = 'rgba(0, 0, 0, 0.14)'
        ctx.fillRect(18, 8, 14, 84)
        ctx.restore()
        // Label.
        roundRect(ctx, 40, 24, 34, 40, 6)
        ctx.fillStyle = 'rgba(255, 255, 255, 0.95)'
        ctx.fill()
        // The mark takes the cover's last, darker gradient colour. Its point is the middle of the
        // label across, 40 + 34 / 2 = 57, and one unit below the middle down. At 26 units a single
        // full-width character fits the 34-unit label; two would not.
        ctx.fillStyle = colors[colors.length - 1]
        ctx.font = `bold 26px ${CJK}`
        ctx.textAlign = 'center'
        ctx.textBaseline = 'middle'
        ctx.fillText(mark, 57, 45)
        ctx.strokeStyle = 'rgba(255, 255, 255, 0.7)'
        ctx.lineWidth = 3
        line(ctx, [
          [42, 78],
          [72, 78],
        ])
        ctx.stroke()
      }),
    ),
  )
}

// ------------------------------------------------------------------ the pictures

function logo() {
  save(
    'logo.png',
    picture(512, 512, (ctx) => {
      // Drawn in plain pixels without `scaled`, so a different canvas size would mean changing the
      // numbers in this function too.
      roundRect(ctx, 0, 0, 512, 512, 116)
      ctx.fillStyle = gradient(ctx, 0, 0, 512, 512, ['#3f8cff', '#1f5fff', '#5a45f0'])
      ctx.fill()
      ctx.save()
      roundRect(ctx, 0, 0, 512, 512, 116)
      ctx.clip()
      ctx.fillStyle = 'rgba(255, 255, 255, 0.08)'
      circle(ctx, 90, 60, 260)
      ctx.fill()
      ctx.restore()
      // The "O": an open ring, finished by a pen stroke.
      ctx.strokeStyle = '#fff'
      ctx.lineWidth = 50
      ctx.beginPath()
      // Sweeps 1.8 half turns clockwise and leaves a gap of 36 degrees at the lower right, where
      // the nib goes.
      ctx.arc(240, 250, 118, Math.PI * 0.3, Math.PI * 2.1)
      ctx.stroke()
      // A pen nib whose tip finishes the ring: the "O" is written by the pen.
      ctx.save()
      // After the turn the nib's tip, (0, -62), falls at about (302, 349). The ring starts at
      // about (309, 346), so the tip lies well inside its 50 px stroke and the two white shapes
      // merge. Moving the ring or the nib alone would break that join.
      ctx.translate(346, 393)
      ctx.rotate(-Math.PI / 4)
      ctx.fillStyle = '#fff'
      ctx.beginPath()
      ctx.moveTo(0, -62)
      ctx.bezierCurveTo(14, -40, 36, -14, 36, 8)
      ctx.lineTo(24, 52)
      ctx.lineTo(-24, 52)
      ctx.lineTo(-36, 8)
      ctx.bezierCurveTo(-36, -14, -14, -40, 0, -62)
      ctx.closePath()
      ctx.fill()
      ctx.fillStyle = '#2a5cf6'
      circle(ctx, 0, 2, 10)
      ctx.fill()
      ctx.strokeStyle = '#2a5cf6'
      ctx.lineWidth = 6
      line(ctx, [
        [0, -50],
        [0, -4],
      ])
      ctx.stroke()
      ctx.restore()
      ctx.fillStyle = '#ffd35a'
      circle(ctx, 368, 142, 18)
      ctx.fill()
    }),
  )
}

function avatar() {
  save(
    'images/default_header_0.png',
    picture(200, 200, (ctx) => {
      circle(ctx, 100, 100, 100)
      ctx.fillStyle = gradient(ctx, 0, 0, 200, 200, ['#e3eeff', '#c9dcff'])
      ctx.fill()
      ctx.save()
      // The clip cuts the shoulders to the disc: the ellipse is 140 px wide at y = 196, far beyond
      // the circle there. Only its upper half is drawn, with the top at y = 130, which leaves 14
      // px below the head.
      circle(ctx, 100, 100, 100)
      ctx.clip()
      ctx.fillStyle = '#fff'
      circle(ctx, 100, 80, 36)
      ctx.fill()
      ctx.beginPath()
      ctx.ellipse(100, 196, 70, 66, 0, Math.PI, 0)
      ctx.fill()
      ctx.restore()
    }),
  )
}

function emptyState() {
  save(
    'images/empty.png',
    picture(480, 360, (ctx) => {
      // Floor shadow.
      ctx.fillStyle = gradient(ctx, 0, 300, 0, 340, ['#eef2f8', '#f7f9fc'])
      ctx.beginPath()
      ctx.ellipse(240, 312, 170, 26, 0, 0, Math.PI * 2)
      ctx.fill()
      // A sheet rising from the tray.
      ctx.save()
      // The sheet has to be painted before the tray. Its lower edge is at about y = 220, below the
      // tray's rim at 210, so the tray covers it and the sheet seems to stand inside.
      ctx.translate(240, 150)
      ctx.rotate(-0.06)
      withShadow(ctx, 'rgba(80, 110, 160, 0.15)', 16, 6, () => {
        roundRect(ctx, -70, -100, 140, 170, 14)
        ctx.fillStyle = '#fff'
        ctx.fill()
      })
      ctx.strokeStyle = '#d9e3f2'
      ctx.lineWidth = 10
      for (const [y, len] of [
        [-62, 90],
        [-34, 70],
        [-6, 84],
      ]) {
        line(ctx, [
          [-44, y],
          [-44 + len, y],
        ])
        ctx.stroke()
      }
      ctx.restore()
      // Tray.
      ctx.fillStyle = gradient(ctx, 0, 200, 0, 310, ['#dbe6f7', '#c7d6ee'])
      ctx.beginPath()
      ctx.moveTo(110, 210)
      ctx.lineTo(370, 210)
      ctx.lineTo(350, 304)
      ctx.lineTo(130, 304)
      ctx.closePath()
      ctx.fill()
      ctx.fillStyle = '#eaf1fb'
      ctx.beginPath()
      // The outline dips to y = 238 in the middle but returns along y = 228, so it crosses itself.
      // What gets filled is a flap on the left, a flap on the right and a 10 px strip between
      // them.
      ctx.moveTo(110, 210)
      ctx.lineTo(180, 210)
      ctx.lineTo(196, 238)
      ctx.lineTo(284, 238)
      ctx.lineTo(300, 210)
      ctx.lineTo(370, 210)
      ctx.lineTo(366, 228)
      ctx.lineTo(114, 228)
      ctx.closePath()
      ctx.fill()
      // Sparkles.
      ctx.fillStyle = '#c9d8f0'
      circle(ctx, 96, 120, 8)
      ctx.fill()
      circle(ctx, 388, 96, 6)
      ctx.fill()
      ctx.strokeStyle = '#bcd0ef'
      ctx.lineWidth = 5
      for (const [x, y, s] of [
        [364, 160, 12],
        [120, 64, 9],
      ]) {
        line(ctx, [
          [x - s, y],
          [x + s, y],
        ])
        ctx.stroke()
        line(ctx, [
          [x, y - s],
          [x, y + s],
        ])
        ctx.stroke()
      }
    }),
  )
}

/**
 * Draws a pen centred on (x, y), pointing down at angle 0; a positive angle in radians swings the
 * tip to the left. The other measures derive from `length`, so the pen scales as a whole. At 360
 * it is 41.4 wide, the barrel runs from -180 to 108, and the tip tapers from there to 180.
 */
function drawPen(ctx, x, y, angle, length, body, accent) {
  ctx.save()
  ctx.translate(x, y)
  ctx.rotate(angle)
  const w = length * 0.115
  withShadow(ctx, 'rgba(20, 40, 80, 0.25)', 14, 8, () => {
    roundRect(ctx, -w / 2, -length / 2, w, length * 0.8, w / 2)
    ctx.fillStyle = body
    ctx.fill()
  })
  // Highlight along the barrel.
  roundRect(ctx, -w / 2 + w * 0.18, -length / 2 + w * 0.4, w * 0.18, length * 0.64, w * 0.09)
  ctx.fillStyle = 'rgba(255, 255, 255, 0.28)'
  ctx.fill()
  // Grip band and tip.
  ctx.fillStyle = accent
  ctx.fillRect(-w / 2, length * 0.2, w, length * 0.06)
  ctx.beginPath()
  ctx.moveTo(-w / 2, length * 0.3)
  ctx.lineTo(w / 2, length * 0.3)
  ctx.lineTo(w * 0.12, length / 2)
  ctx.lineTo(-w * 0.12, length / 2)
  ctx.closePath()
  ctx.fillStyle = '#c9cfd8'
  ctx.fill()
  ctx.fillStyle = '#3b4250'
  circle(ctx, 0, length / 2, w * 0.12)
  ctx.fill()
  // Clip on the cap end.
  roundRect(ctx, w * 0.3, -length / 2 + w * 0.6, w * 0.32, length * 0.3, w * 0.16)
  ctx.fillStyle = accent
  ctx.fill()
  // Status light.
  ctx.fillStyle = '#5ef0a8'
  circle(ctx, 0, -length / 2 + w * 0.9, w * 0.13)
  ctx.fill()
  ctx.restore()
}

function paperStack(ctx, cx, cy, w, h) {
  // Painted in this order, each over the one before, so the white sheet must come last to lie on
  // top.
  const sheets = [
    [-0.1, '#e9eef6'],
    [0.06, '#f2f5fa'],
    [-0.02, '#ffffff'],
  ]
  for (const [angle, color] of sheets) {
    ctx.save()
    ctx.translate(cx, cy)
    ctx.rotate(angle)
    withShadow(ctx, 'rgba(40, 70, 120, 0.14)', 18, 6, () => {
      roundRect(ctx, -w / 2, -h / 2, w, h, 14)
      ctx.fillStyle = color
      ctx.fill()
    })
    ctx.restore()
  }
  ctx.save()
  ctx.translate(cx, cy)
  // The same angle as the white sheet above, so the rules and the handwriting lie straight on it.
  // If one changes, the other has to follow.
  ctx.rotate(-0.02)
  ctx.strokeStyle = '#dfe6f1'
  ctx.lineWidth = 3
  // Starts 48 below the top edge and stops before the last 24. A sheet 360 high gets ten rules,
  // from -132 to 138.
  for (let y = -h / 2 + 48; y < h / 2 - 24; y += 30) {
    line(ctx, [
      [-w / 2 + 28, y],
      [w / 2 - 28, y],
    ])
    ctx.stroke()
  }
  // A line of handwriting on the top sheet.
  ctx.strokeStyle = '#2d5be3'
  ctx.lineWidth = 5
  ctx.beginPath()
  // The handwriting has fixed offsets from the sheet's top left corner and reaches 214 px to the
  // right. It doesn't scale with `w`, so a much narrower sheet would let it run over the edge.
  ctx.moveTo(-w / 2 + 34, -h / 2 + 100)
  ctx.bezierCurveTo(-w / 2 + 60, -h / 2 + 60, -w / 2 + 70, -h / 2 + 120, -w / 2 + 96, -h / 2 + 86)
  ctx.bezierCurveTo(-w / 2 + 120, -h / 2 + 56, -w / 2 + 130, -h / 2 + 118, -w / 2 + 160, -h / 2 + 90)
  ctx.bezierCurveTo(-w / 2 + 180, -h / 2 + 70, -w / 2 + 196, -h / 2 + 104, -w / 2 + 214, -h / 2 + 92)
  ctx.stroke()
  ctx.restore()
}

function featureBadge(ctx, x, y, r, colors, drawGlyph) {
  withShadow(ctx, 'rgba(22, 80, 200, 0.28)', 16, 6, () => {
    circle(ctx, x, y, r)
    ctx.fillStyle = gradient(ctx, x - r, y - r, x + r, y + r, colors)
    ctx.fill()
  })
  ctx.save()
  // Fits the glyph's 100-unit box into a square of 1.12 r around the centre. With r = 46 that is
  // 51.5 px, starting 25.8 px up and left of it. The square's corners are about 0.79 r away, so
  // they stay on the disc.
  ctx.translate(x - r * 0.56, y - r * 0.56)
  ctx.scale((r * 1.12) / 100, (r * 1.12) / 100)
  ctx.strokeStyle = '#fff'
  ctx.fillStyle = '#fff'
  ctx.lineWidth = 9
  drawGlyph(ctx)
  ctx.restore()
}

function penIntro() {
  save(
    'images/pen/pen_intro.png',
    picture(720, 520, (ctx) => {
      ctx.fillStyle = gradient(ctx, 0, 0, 720, 520, ['#eef5ff', '#f7f9ff'])
      circle(ctx, 330, 270, 230)
      ctx.fill()
      paperStack(ctx, 300, 300, 300, 360)
      // Painted after the paper so that it lies on it: the tip comes out at about (336, 403), on
      // the lower half of the sheets.
      drawPen(ctx, 430, 250, 0.55, 360, '#1f2937', BLUE)
      featureBadge(ctx, 590, 120, 46, ['#4f97ff', '#1667f2'], glyph.refresh)
      featureBadge(ctx, 630, 250, 40, ['#31c48d', '#15a06d'], glyph.download)
      featureBadge(ctx, 580, 380, 44, ['#7b6cff', '#5a45f0'], glyph.bluetooth)
    }),
  )
}

function penPair() {
  save(
    'images/pen/pen_pair.png',
    picture(640, 400, (ctx) => {
      ctx.fillStyle = gradient(ctx, 0, 0, 640, 400, ['#e8f1ff', '#f5f8ff'])
      circle(ctx, 320, 200, 180)
      ctx.fill()
      ctx.strokeStyle = 'rgba(22, 119, 255, 0.12)'
      ctx.lineWidth = 3
      circle(ctx, 320, 200, 150)
      ctx.stroke()
      // Opposite angles make the pens lean apart into a V. Their tips come within about 10 px of
      // each other near y = 350, and the second pen is painted over the first there.
      drawPen(ctx, 270, 200, -0.35, 320, '#1f2937', BLUE)
      drawPen(ctx, 370, 200, 0.35, 320, '#f4f6fa', BLUE)
    }),
  )
}

function banner() {
  // firstScreen.ts finds this picture by its name and scales it to several widths. It doesn't
  // enlarge, so a width above 1380 would still give a 1380 px copy.
  save(
    'images/home/default_banner.png',
    picture(1380, 560, (ctx, w, h) => {
      roundRect(ctx, 0, 0, w, h, 0)
      ctx.fillStyle = gradient(ctx, 0, 0, w, h, ['#1a5cff', '#3a7dff', '#6b5cff'])
      ctx.fill()
      // Light shapes.
      ctx.fillStyle = 'rgba(255, 255, 255, 0.08)'
      circle(ctx, 1180, -40, 300)
      ctx.fill()
      circle(ctx, 80, 600, 220)
      ctx.fill()
      ctx.fillStyle = 'rgba(255, 255, 255, 0.06)'
      circle(ctx, 760, 520, 160)
      ctx.fill()
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.18)'
      ctx.lineWidth = 3
      for (let i = 0; i < 5; i += 1) {
        for (let j = 0; j < 3; j += 1) {
          circle(ctx, 620 + i * 26, 70 + j * 26, 3)
          ctx.stroke()
        }
      }

      // Text.
      ctx.fillStyle = '#fff'
      ctx.textBaseline = 'alphabetic'
      ctx.font = `bold 54px ${LATIN}`
      ctx.fillText('Orvella', 90, 160)
      ctx.font = `bold 86px ${CJK}`
      ctx.fillText('智慧教研', 90, 268)
      ctx.font = `34px ${CJK}`
      ctx.fillStyle = 'rgba(255, 255, 255, 0.86)'
      ctx.fillText('听课 · 备课 · 公开课 · 教研记录', 92, 336)
      // Pill sized to its text.
      const pill = '智能笔 · 纸上书写 实时同步'
      // The font must be set before the text is measured, because the width depends on it. The
      // extra 72 is 36 of padding on each side, which is why the text starts at 126, 36 to the
      // right of the pill's edge at 90.
      ctx.font = `bold 32px ${CJK}`
      const pillWidth = ctx.measureText(pill).width + 72
      roundRect(ctx, 90, 384, pillWidth, 72, 36)
      ctx.fillStyle = '#ffffff'
      ctx.fill()
      ctx.fillStyle = '#1a5cff'
      ctx.fillText(pill, 126, 431)

      // Notebook with handwriting, and a pen.
      ctx.save()
      ctx.translate(1040, 290)
      // From here to the restore, coordinates count from the notebook's centre and tilt with it,
      // so its page, rings, rules and writing move together.
      ctx.rotate(-0.08)
      withShadow(ctx, 'rgba(10, 30, 90, 0.35)', 30, 14, () => {
        roundRect(ctx, -200, -190, 400, 380, 26)
        ctx.fillStyle = '#ffffff'
        ctx.fill()
      })
      ctx.fillStyle = '#e6edfb'
      roundRect(ctx, -200, -190, 54, 380, 26)
      ctx.fill()
      ctx.fillStyle = '#c3d2f3'
      for (let y = -150; y <= 150; y += 50) {
        // The ring holes sit in the middle of the 54 px strip, at -200 + 27.
        circle(ctx, -173, y, 8)
        ctx.fill()
      }
      ctx.strokeStyle = '#e3e9f5'
      ctx.lineWidth = 4
      for (let y = -110; y <= 150; y += 46) {
        line(ctx, [
          [-120, y],
          [170, y],
        ])
        ctx.stroke()
      }
      ctx.strokeStyle = '#2451d6'
      ctx.lineWidth = 7
      ctx.beginPath()
      ctx.moveTo(-110, -128)
      ctx.bezierCurveTo(-80, -176, -60, -100, -30, -140)
      ctx.bezierCurveTo(0, -180, 10, -110, 40, -136)
      ctx.bezierCurveTo(70, -160, 90, -120, 120, -140)
      ctx.stroke()
      ctx.strokeStyle = '#ff8a3d'
      ctx.beginPath()
      ctx.moveTo(-110, -40)
      ctx.bezierCurveTo(-70, -76, -50, -20, -10, -50)
      ctx.bezierCurveTo(20, -74, 40, -30, 70, -48)
      ctx.stroke()
      // A tick.
      ctx.strokeStyle = '#22b07d'
      ctx.lineWidth = 10
      line(ctx, [
        [60, 60],
        [90, 92],
        [150, 26],
      ])
      ctx.stroke()
      ctx.restore()
      // Drawn after the restore, so the position is in canvas pixels again. The tip falls at about
      // (1161, 475), over the notebook's lower right corner.
      drawPen(ctx, 1240, 330, 0.5, 330, '#1f2937', '#ffb648')
    }),
  )
}

function trainingPlaceholder() {
  save(
    'images/home/home_item.png',
    picture(320, 240, (ctx, w, h) => {
      roundRect(ctx, 0, 0, w, h, 24)
      ctx.fillStyle = gradient(ctx, 0, 0, w, h, ['#e7f0ff', '#cfe0ff'])
      ctx.fill()
      ctx.fillStyle = 'rgba(255, 255, 255, 0.5)'
      circle(ctx, 270, 30, 80)
      ctx.fill()
      // Graduation cap.
      ctx.fillStyle = '#3b7bff'
      ctx.beginPath()
      ctx.moveTo(160, 62)
      ctx.lineTo(248, 104)
      ctx.lineTo(160, 146)
      ctx.lineTo(72, 104)
      ctx.closePath()
      ctx.fill()
      ctx.fillStyle = '#2a63e8'
      ctx.beginPath()
      // The cap's base follows the underside of the board at a small distance: at x = 110 the
      // board's edge is at about y = 122 and the base starts at 124. The narrow gap keeps the two
      // blues apart.
      ctx.moveTo(110, 124)
      ctx.lineTo(110, 160)
      ctx.bezierCurveTo(130, 186, 190, 186, 210, 160)
      ctx.lineTo(210, 124)
      ctx.lineTo(160, 148)
      ctx.closePath()
      ctx.fill()
      ctx.strokeStyle = '#ffb648'
      ctx.lineWidth = 6
      line(ctx, [
        [236, 110],
        [236, 160],
      ])
      ctx.stroke()
      ctx.fillStyle = '#ffb648'
      circle(ctx, 236, 166, 9)
      ctx.fill()
    }),
  )
}

function userBackground() {
  save(
    'images/my/user_bg.png',
    picture(750, 480, (ctx, w, h) => {
      // The four colours fall at y = 0, 160, 320 and 480. The last one is the same grey as the
      // wave below, so the picture fades out into it at the bottom edge.
      ctx.fillStyle = gradient(ctx, 0, 0, 0, h, ['#2f73ff', '#5d93ff', '#c9dbff', '#f8f8f8'])
      ctx.fillRect(0, 0, w, h)
      ctx.fillStyle = 'rgba(255, 255, 255, 0.10)'
      circle(ctx, 640, 40, 180)
      ctx.fill()
      circle(ctx, 60, 250, 120)
      ctx.fill()
      ctx.fillStyle = 'rgba(255, 255, 255, 0.07)'
      circle(ctx, 520, 230, 90)
      ctx.fill()
      // A soft wave into the page colour.
      ctx.fillStyle = 'rgba(248, 248, 248, 0.55)'
      ctx.beginPath()
      ctx.moveTo(0, 380)
      ctx.bezierCurveTo(180, 330, 420, 430, 750, 350)
      ctx.lineTo(750, 480)
      ctx.lineTo(0, 480)
      ctx.closePath()
      ctx.fill()
    }),
  )
}

function qualityBadge() {
  save(
    'images/research/youzhi.png',
    picture(96, 96, (ctx, w) =>
      scaled(ctx, w, 100, () => {
        // Ribbon tails.
        ctx.fillStyle = '#f5574a'
        // The ribbon goes first because the medal has to hide its upper ends: the tails start at y
        // = 56 and the medal reaches down to 72.
        ctx.beginPath()
        ctx.moveTo(30, 56)
        ctx.lineTo(20, 92)
        ctx.lineTo(34, 86)
        ctx.lineTo(42, 98)
        ctx.lineTo(50, 62)
        ctx.closePath()
        ctx.fill()
        ctx.fillStyle = '#e0443a'
        ctx.beginPath()
        ctx.moveTo(70, 56)
        ctx.lineTo(80, 92)
        ctx.lineTo(66, 86)
        ctx.lineTo(58, 98)
        ctx.lineTo(50, 62)
        ctx.closePath()
        ctx.fill()
        // Medal.
        withShadow(ctx, 'rgba(180, 110, 0, 0.3)', 4, 2, () => {
          circle(ctx, 50, 40, 32)
          ctx.fillStyle = gradient(ctx, 18, 8, 82, 72, ['#ffd966', '#ffb020'])
          ctx.fill()
        })
        circle(ctx, 50, 40, 24)
        ctx.strokeStyle = 'rgba(255, 255, 255, 0.7)'
        ctx.lineWidth = 3
        ctx.stroke()
        // Star.
        ctx.fillStyle = '#fff'
        ctx.beginPath()
        // Ten points, 36 degrees apart, alternate between the outer radius 16 and the inner 7.5,
        // which gives five spikes. The start at -90 degrees puts the first at the top, (50, 25);
        // the next is the inner corner at about (54.4, 34.9).
        for (let i = 0; i < 10; i += 1) {
          const r = i % 2 ? 7.5 : 16
          const a = -Math.PI / 2 + (i * Math.PI) / 5
          const x = 50 + r * Math.cos(a)
          const y = 41 + r * Math.sin(a)
          if (i) ctx.lineTo(x, y)
          else ctx.moveTo(x, y)
        }
        ctx.closePath()
        ctx.fill()
      }),
    ),
  )
}

function searchIcon() {
  save(
    'images/home/search.png',
    picture(64, 64, (ctx, w) =>
      scaled(ctx, w, 100, () => {
        ctx.strokeStyle = '#9aa0a8'
        ctx.lineWidth = 10
        glyph.magnifier(ctx)
      }),
    ),
  )
}

function actionIcon(name, color, drawGlyph) {
  save(
    name,
    picture(64, 64, (ctx, w) =>
      scaled(ctx, w, 100, () => {
        ctx.strokeStyle = color
        ctx.fillStyle = color
        ctx.lineWidth = 8
        ctx.save()
        // Leaves a margin of 6 units around the glyph's box, which then runs from 6 to 94. The
        // line of 8 becomes about 7 units, or 4.5 px in the 64 px picture.
        ctx.translate(6, 6)
        ctx.scale(0.88, 0.88)
        drawGlyph(ctx)
        ctx.restore()
      }),
    ),
  )
}

// ------------------------------------------------------------------ run

logo()
// Each call draws on a canvas of its own, so their order affects only the printed list.
avatar()
emptyState()

// The names matter outside this script: firstScreen.ts preloads `home_s.png` and `user.png`, the
// selected home tab beside the unselected user tab. A renamed file would need the same change
// there.
tabIcon('images/home/home.png', glyph.house, false)
tabIcon('images/home/home_s.png', glyph.house, true)
tabIcon('images/home/user.png', glyph.person, false)
tabIcon('images/home/user_s.png', glyph.person, true)

banner()
trainingPlaceholder()
searchIcon()
// firstScreen.ts lists these five tiles by name too and fails to read a missing one during a
// build. The first four are also preloaded; `jiaoyan.png` only gets its smaller copies.
tile('images/home/gongkaike.png', 128, ['#5aa2ff', '#1667f2'], glyph.board)
tile('images/home/tingke.png', 128, ['#3fd39a', '#13a06b'], glyph.headphones)
tile('images/home/beike.png', 128, ['#ffb062', '#ff7a2f'], glyph.openBook)
tile('images/home/jiaoanben.png', 128, ['#9d8cff', '#6a50f0'], glyph.notebook)
tile('images/home/jiaoyan.png', 128, ['#3cc8d8', '#1294a8'], glyph.chart)

rowIcon('images/my/user_01.png', 64, BLUE, '#e8f1ff', glyph.idCard)
rowIcon('images/my/user_02.png', 64, '#13a06b', '#e3f7ee', glyph.pen)
rowIcon('images/my/user_03.png', 64, '#ff7a2f', '#fff0e5', glyph.school)
rowIcon('images/my/user_04.png', 64, '#6a50f0', '#efebff', glyph.shield)
rowIcon('images/my/user_05.png', 64, '#1294a8', '#e2f6f8', glyph.info)
userBackground()

notebookIcon('images/research/book_tk.png', ['#3fd39a', '#13a06b'], '听')
notebookIcon('images/research/book_bk.png', ['#ffb062', '#ff7a2f'], '备')
qualityBadge()
actionIcon('images/research/chapter_fun_0.png', BLUE, glyph.pen)
actionIcon('images/research/chapter_fun_1.png', BLUE, glyph.link)
actionIcon('images/research/chapter_fun_2.png', BLUE, glyph.camera)
actionIcon('images/research/chapter_fun_3.png', BLUE, glyph.hand)

penIntro()
penPair()

// Reached only when no picture failed. An error earlier ends the run without this list, though the
// files saved up to then stay on disk. A line reads like `logo.png 512x512`.
console.log(written.join('\n'))
