/**
 * The browser's document viewer: the document over the app in a frame, with its menu — open in a new tab (the
 * browser's own viewer, also where a frame cannot show PDFs, as on phones) and close. A new tab opened only after
 * the download would be caught by popup blockers, so the learner's own tap on the menu opens it.
 */
const STYLE = `
.orvela-doc{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:var(--van-background,#f7f8fa)}
.orvela-doc__bar{display:flex;align-items:center;gap:12px;height:48px;padding:0 12px;background:var(--van-background-2,#fff);border-bottom:1px solid var(--van-border-color,#ebedf0);font-size:15px}
.orvela-doc__title{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:var(--van-text-color,#323233)}
.orvela-doc__open,.orvela-doc__close{border:0;background:none;padding:8px 4px;font-size:14px;color:var(--van-primary-color,#2a6bd6);text-decoration:none}
.orvela-doc__frame{flex:1;width:100%;border:0;background:var(--van-background-2,#fff)}`

let styled = false

/** Shows a stored document; answers once it is on screen. Closing the viewer releases its address. */
export function showDocument(blob: Blob, title: string): void {
  if (!styled) {
    const style = document.createElement('style')
    style.textContent = STYLE
    document.head.append(style)
    styled = true
  }
  const url = URL.createObjectURL(blob)
  const viewer = document.createElement('div')
  viewer.className = 'orvela-doc'
  viewer.setAttribute('role', 'dialog')
  viewer.setAttribute('aria-label', title)
  const bar = document.createElement('div')
  bar.className = 'orvela-doc__bar'
  const heading = document.createElement('span')
  heading.className = 'orvela-doc__title'
  heading.textContent = title
  const open = document.createElement('a')
  open.className = 'orvela-doc__open'
  open.href = url
  open.target = '_blank'
  open.rel = 'noopener'
  open.textContent = '在新标签页打开'
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'orvela-doc__close'
  close.textContent = '关闭'
  const frame = document.createElement('iframe')
  frame.className = 'orvela-doc__frame'
  frame.title = title
  frame.src = url
  const dismiss = () => {
    viewer.remove()
    window.removeEventListener('hashchange', dismiss)
    // The new tab may still be reading it.
    setTimeout(() => URL.revokeObjectURL(url), 60000)
  }
  close.addEventListener('click', dismiss)
  // Going back (the back key) closes the viewer with the screen it was opened from.
  window.addEventListener('hashchange', dismiss)
  bar.append(heading, open, close)
  viewer.append(bar, frame)
  document.body.append(viewer)
  close.focus()
}
