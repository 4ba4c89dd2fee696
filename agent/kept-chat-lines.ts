// Chat lines the user still has to act on: clearing or switching the chat empties the log, and such a line goes
// back at its end until it is released.

/** Keeps `msg` in its chat log until the returned function is called. */
export function keepInChat(msg: HTMLElement): () => void {
  const log = msg.parentElement;
  if (!log) return () => {};
  const watch = new MutationObserver(() => {
    if (!msg.isConnected) log.append(msg);
  });
  watch.observe(log, { childList: true });
  return () => watch.disconnect();
}
