// The JSON text of a published snapshot, made once: the reply to the request that caused a
// change and the push of that change to every screen carry the same 28 KB, so they share it.
// A published snapshot is never changed after it is built, which is what makes the text reusable.
import type { MatchSnapshot } from './matchTypes.js';

const texts = new WeakMap<MatchSnapshot, string>();

export function snapshotJson(snapshot: MatchSnapshot): string {
  let text = texts.get(snapshot);
  if (text === undefined) {
    text = JSON.stringify(snapshot);
    texts.set(snapshot, text);
  }
  return text;
}
