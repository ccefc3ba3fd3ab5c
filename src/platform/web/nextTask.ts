/**
 * Settles in a task of its own, after what is queued now: a long piece of work split there lets the browser draw and
 * answer taps in between. A message, not a timer, so that a page out of sight is not held up by timer throttling.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(undefined)
  })
}

/** Settles in a task of its own after the next frame has been drawn. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)))
}
