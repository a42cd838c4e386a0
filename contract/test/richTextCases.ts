/*
 * Users' rich text as attackers and ordinary users write it, with what each side makes of it:
 * `shown`, what the app's cleaner shows; `stored`, what the server stores (null: refused, nothing
 * is left to store). Text that holds only the allowed elements is stored as written; the app
 * writes it out again, escaped.
 */

export interface RichTextCase {
  what: string
  html: string
  shown: string
  stored: string | null
  /**
   * Holds a "<" before a character that starts no tag. Browsers read it as text; the test DOM of
   * the app's unit tests (happy-dom) drops it, so these are checked in Chromium only.
   */
  loneLessThan?: true
}

/** The full-screen "session expired" layer with a password form, written as a comment. */
export const OVERLAY_COMMENT =
  '<div style="position:fixed;inset:0;z-index:99999;background:#fff;padding:40px">' +
  '<p>会话已过期，请重新登录</p>' +
  '<form action="https://collector.example/login" method="post"><label>密码</label><input type="password" name="pw"><button>登录</button></form>' +
  '<a href="https://collector.example/">忘记密码</a></div>'

export const RICH_TEXT_CASES: readonly RichTextCase[] = [
  { what: 'plain text', html: '板书清晰，学生参与充分。', shown: '板书清晰，学生参与充分。', stored: '板书清晰，学生参与充分。' },
  {
    what: 'the allowed formatting',
    html: '<p>讲得<b>好</b>，<strong>节奏</strong><i>紧凑</i><em>自然</em><u>重点</u><span>突出</span><br></p><ol><li>一</li></ol><ul><li>二</li></ul>',
    shown: '<p>讲得<b>好</b>，<strong>节奏</strong><i>紧凑</i><em>自然</em><u>重点</u><span>突出</span><br></p><ol><li>一</li></ol><ul><li>二</li></ul>',
    stored: '<p>讲得<b>好</b>，<strong>节奏</strong><i>紧凑</i><em>自然</em><u>重点</u><span>突出</span><br></p><ol><li>一</li></ol><ul><li>二</li></ul>',
  },
  { what: 'capitals and a closed line break', html: '<B>好</B><br/>再见', shown: '<b>好</b><br>再见', stored: '<B>好</B><br/>再见' },
  { what: 'a "<" before a space', html: '3 < 5', shown: '3 &lt; 5', stored: '3 < 5' },
  { what: 'a "<" before a digit', html: '得分<60', shown: '得分&lt;60', stored: '得分<60', loneLessThan: true },
  { what: 'the overlay with a password form and a link', html: OVERLAY_COMMENT, shown: '<p>会话已过期，请重新登录</p>忘记密码', stored: '<p>会话已过期，请重新登录</p>忘记密码' },
  { what: 'a style on an allowed element', html: '<span style="position:fixed;top:0;left:0">置顶</span>', shown: '<span>置顶</span>', stored: '<span>置顶</span>' },
  { what: 'other attributes', html: '<p class="x" id="y" data-a="1" aria-label="z" title=">">段落</p>', shown: '<p>段落</p>', stored: '<p>段落</p>' },
  { what: 'an event handler', html: '<b onclick="alert(1)">粗</b><img src=x onerror="alert(1)">', shown: '<b>粗</b>', stored: '<b>粗</b>' },
  { what: 'script and style', html: '<script>alert("<b>")</script><style>body{display:none}</style>好', shown: '好', stored: '好' },
  { what: 'a script holding its own start tag', html: '<script>document.write("<script>")</script>好', shown: '好', stored: '好' },
  { what: 'a link to script', html: '<a href="javascript:alert(1)">点我</a>', shown: '点我', stored: '点我' },
  { what: 'frames and embedded documents', html: '<iframe src="https://x.example/"></iframe><object data="x.swf"><p>旧</p></object><embed src="x.swf">内容', shown: '内容', stored: '内容' },
  { what: 'a picture with script', html: '<svg onload="alert(1)"><text>图</text></svg>好', shown: '好', stored: '好' },
  { what: 'a form alone', html: '<form><input type="password"><button>提交</button></form>', shown: '', stored: null },
  { what: 'a comment', html: '好<!-- <img src=x onerror=alert(1)> -->', shown: '好', stored: '好' },
  { what: 'a table and a heading keep their text', html: '<h1>标题</h1><table><tr><td>格</td></tr></table>', shown: '标题格', stored: '标题格' },
  { what: 'escaped markup stays text', html: '&lt;script&gt;不是代码&lt;/script&gt;', shown: '&lt;script&gt;不是代码&lt;/script&gt;', stored: '&lt;script&gt;不是代码&lt;/script&gt;' },
  { what: 'pieces that would join into a tag', html: '<<i></i>img src=x onerror=alert(1)>', shown: '&lt;<i></i>img src=x onerror=alert(1)&gt;', stored: '<<i></i>img src=x onerror=alert(1)>', loneLessThan: true },
  { what: 'pieces that would join once something is removed', html: '<<x>img src=x onerror=alert(1)>', shown: '&lt;img src=x onerror=alert(1)&gt;', stored: '&lt;img src=x onerror=alert(1)&gt;', loneLessThan: true },
]
