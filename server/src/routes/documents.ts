/*
 * Serves two fixed legal texts as complete HTML pages. The texts are plain data objects; at
 * registration renderDocument turns each into one string, escaping the text on the way, and the
 * routes then send those strings unchanged. No database or configuration is involved, so a change
 * of wording shows only after the server restarts.
 */
import type { RouteModule } from './types'

/*
 * The user agreement and the privacy policy, linked from the login, registration and about screens.
 * Plain HTML pages that read well on a phone and in the app's web view.
 */

interface Section {
  /**
   * Plain text, not HTML: it is escaped when rendered, so a tag written here would appear as
   * characters.
   */
  heading: string
  /**
   * Each entry becomes its own paragraph element. Numbers such as "1." are part of the text, so
   * inserting or removing an entry means renumbering the rest by hand.
   */
  paragraphs: string[]
}

/**
 * What renderDocument needs for one page; sections appear in array order.
 */
interface DocumentPage {
  title: string
  /**
   * Printed as written, never parsed or computed, so it has to be edited together with the text.
   */
  updated: string
  intro: string
  sections: Section[]
}

/**
 * Goes into the page's title element without escaping, unlike the other text, so it must stay free
 * of markup characters.
 */
const APP_NAME = 'Orvella'

/**
 * The section numerals are typed into the headings, and the order of the array is the order on the
 * page.
 */
const AGREEMENT: DocumentPage = {
  title: '用户服务协议',
  updated: '2025年1月1日',
  intro: `欢迎使用${APP_NAME}（以下简称"本应用"）。本应用面向学校教师与教研人员，提供教研记录、听课评课、智能笔笔迹采集与教学管理等服务。请您在注册、登录或使用本应用前仔细阅读本协议；您完成注册或登录即表示您已阅读并同意本协议的全部内容。`,
  sections: [
    {
      heading: '一、账号注册与使用',
      paragraphs: [
        '1. 本应用的账号由您所在学校或教育主管部门开通，或由您通过学校提供的邀请码、邀请二维码自行注册。注册时请提供真实、准确的信息。',
        '2. 您应妥善保管账号与密码，不得将账号出借、转让或与他人共用。因保管不善造成的损失由您自行承担；如发现账号被盗用，请立即修改密码并告知学校管理员。',
        '3. 同一账号同一时间只能在一台设备上保持登录。在新设备登录后，原设备上的登录将自动失效。',
      ],
    },
    {
      heading: '二、服务内容',
      paragraphs: [
        '1. 本应用提供公开课课表、听课记录、备课笔记、会议记录、教研记录等教研资料的记录与管理，以及评课、笔迹抽查、数据看板等教学管理功能。',
        '2. 连接智能笔后，您在配套本册上的书写将被采集并上传，用于生成笔记页面与教研记录。',
        '3. 我们会持续改进服务，可能对功能进行调整、升级或暂停，并尽可能提前通知。',
      ],
    },
    {
      heading: '三、用户行为规范',
      paragraphs: [
        '1. 您上传、记录的内容应遵守法律法规和学校的管理规定，不得包含违法、侵权、泄露学生个人信息或其他不当内容。',
        '2. 您不得以任何方式干扰本应用的正常运行，不得尝试未经授权访问他人账号或数据。',
        '3. 评课、抽查等评价应客观、公正，仅用于教学研究与改进。',
      ],
    },
    {
      heading: '四、内容权利',
      paragraphs: [
        '1. 您在本应用中形成的教研记录、笔记与评价，其权利归属按照您与所在学校的约定及相关规定确定。',
        '2. 您同意所在学校及其上级教育主管部门的管理人员在其管理权限范围内查看、抽查和统计相关教研数据。',
      ],
    },
    {
      heading: '五、免责与责任限制',
      paragraphs: [
        '1. 因网络故障、设备故障、智能笔电量不足或蓝牙连接中断等原因导致的数据延迟或缺失，我们将尽力协助恢复，但不承担超出法律规定范围的责任。',
        '2. 请您定期核对重要记录是否已成功上传。',
      ],
    },
    {
      heading: '六、协议的变更与终止',
      paragraphs: [
        '1. 我们可能根据业务发展修订本协议，修订后的协议将在本页面公布。您继续使用本应用即视为接受修订后的协议。',
        '2. 您违反本协议的，学校管理员或我们有权暂停或终止您的账号使用。',
      ],
    },
    {
      heading: '七、联系我们',
      paragraphs: ['如您对本协议有任何疑问，请联系您所在学校的管理员，由其转达我们处理。'],
    },
  ],
}

/**
 * Describes what the app collects and how passwords are kept, so a change in that behaviour needs
 * a matching change here.
 */
const PRIVACY: DocumentPage = {
  title: '隐私政策',
  updated: '2025年1月1日',
  intro: `${APP_NAME}（以下简称"本应用"）重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用与保护这些信息，以及您享有的权利。请您在使用本应用前仔细阅读。`,
  sections: [
    {
      heading: '一、我们收集的信息',
      paragraphs: [
        '1. 账号信息：用户名、密码（仅以不可逆的加密形式保存）、姓名、性别、头像、所在学校，以及您任教的年级、学科和教材版本。',
        '2. 教研信息：您创建的公开课、听课、备课、会议与教研记录，评课内容和评分，上传的课件与资源文件。',
        '3. 笔迹信息：连接智能笔后，您在配套本册上书写产生的笔迹点（坐标、时间、页码、颜色与粗细）。',
        '4. 设备信息：为连接智能笔所需的蓝牙设备名称与地址、应用版本，以及为保障账号安全所需的登录设备信息。',
      ],
    },
    {
      heading: '二、权限的使用',
      paragraphs: [
        '1. 蓝牙与位置权限：仅用于搜索和连接智能笔（部分系统要求搜索蓝牙设备时开启位置权限），我们不会收集您的位置信息。',
        '2. 相机与相册权限：仅在您更换头像、扫描邀请二维码或上传图片时使用。',
        '3. 您可以在系统设置中随时关闭上述权限，关闭后相应功能将无法使用，但不影响其他功能。',
      ],
    },
    {
      heading: '三、信息的使用',
      paragraphs: [
        '1. 为您提供教研记录、笔记生成、评课与教学管理等服务。',
        '2. 供您所在学校及上级教育主管部门的管理人员在其权限范围内查看、抽查与统计。',
        '3. 保障账号与服务安全，例如识别异地登录、处理故障。',
        '4. 我们不会将您的个人信息用于广告推送，也不会出售您的个人信息。',
      ],
    },
    {
      heading: '四、信息的存储与保护',
      paragraphs: [
        '1. 您的信息存储在为您所在学校提供服务的服务器上。',
        '2. 密码与登录凭证仅以加密摘要形式保存；数据传输采用加密通道。',
        '3. 我们仅在提供服务所需的期限内保存您的信息；账号注销后，相关信息将按规定删除或匿名化处理。',
      ],
    },
    {
      heading: '五、信息的共享',
      paragraphs: [
        '除以下情形外，我们不会向第三方共享您的个人信息：获得您的明确同意；为履行法律法规规定的义务；您所在学校或教育主管部门在其管理职责范围内的查阅。',
      ],
    },
    {
      heading: '六、您的权利',
      paragraphs: [
        '1. 您可以在"个人资料"中查看和修改姓名、性别、头像及任教信息。',
        '2. 您可以通过学校管理员申请更正、删除您的信息或注销账号。',
      ],
    },
    {
      heading: '七、未成年人信息',
      paragraphs: ['本应用面向教师使用。教研记录中如涉及学生信息，请遵循最少必要原则，避免记录学生的敏感个人信息。'],
    },
    {
      heading: '八、政策的更新与联系方式',
      paragraphs: ['本政策更新后将在本页面公布。如您对本政策有任何疑问，请联系您所在学校的管理员。'],
    },
  ],
}

/**
 * Replaces the five characters that have meaning in HTML text and attributes. For example, a<b & c
 * becomes a&lt;b &amp; c.
 */
function escapeHtml(text: string): string {
  // One pass over the original text, so the ampersand of an inserted entity is not escaped again.
  // The pattern and the table must list the same characters: one found only in the pattern would
  // come out as the word undefined.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/**
 * Builds the page from the inside out: paragraphs, then sections, then the frame around them.
 */
function renderDocument(page: DocumentPage): string {
  // Headings and paragraphs are escaped here, one by one, while the tags around them are literal.
  // An empty paragraphs array leaves a section with just its heading.
  const sections = page.sections
    .map(
      (s) =>
        `  <section>\n    <h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `    <p>${escapeHtml(p)}</p>`).join('\n')}\n  </section>`,
    )
    .join('\n')
  // The finished sections go in as they are, since escaping them again would show their tags as
  // text. The styles are inline, so the page loads no stylesheet of its own.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>${escapeHtml(page.title)} - ${APP_NAME}</title>
  <style>
    body { margin: 0; background: #f8f8f8; color: #333; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
    main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; background: #fff; min-height: 100vh; box-sizing: border-box; }
    h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
    .updated { text-align: center; color: #999; font-size: 13px; margin: 0 0 18px; }
    h2 { font-size: 16px; margin: 22px 0 6px; }
    p { margin: 6px 0; text-align: justify; }
  </style>
</head>
<body>
<main>
  <h1>${escapeHtml(page.title)}</h1>
  <p class="updated">更新日期：${escapeHtml(page.updated)}</p>
  <p>${escapeHtml(page.intro)}</p>
${sections}
</main>
</body>
</html>
`
}

/**
 * The keys of the table below are the public addresses; a further document needs one more entry
 * there and no new route code.
 */
export const documentRoutes: RouteModule = {
  name: 'documents',
  register(app) {
    // Rendered once here rather than per request, since nothing in the pages depends on the
    // caller.
    const pages: Record<string, string> = {
      '/static-pages/agreement.html': renderDocument(AGREEMENT),
      '/static-pages/privacy.html': renderDocument(PRIVACY),
    }
    // Each turn of the loop has its own html, so each handler keeps the page of its own address.
    // Browsers and shared caches may reuse a page for 3600 seconds, so an edited text can take an
    // hour to reach everyone.
    for (const [url, html] of Object.entries(pages)) {
      app.get(url, (_request, reply) =>
        reply.type('text/html; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(html),
      )
    }
  },
}
