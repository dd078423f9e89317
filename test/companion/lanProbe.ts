// Run inside a network namespace: the module as a Companion machine on the LAN would run it.
// Prints one JSON line per step; the parent test drives the server in between.
import { createInterface } from 'node:readline';
import OstrelPlayoutInstance from '../../companion/src/main.js';
import { FakeContext } from './fakeContext.js';

const [host, port] = [process.argv[2]!, Number(process.argv[3])];
const ctx = new FakeContext();
const instance = new OstrelPlayoutInstance(ctx);
const say = (step: string) => console.log(JSON.stringify({ step, status: ctx.status, locked: ctx.variables.playout_locked }));

await instance.init({ host, port }, true, undefined);
await ctx.until(() => ctx.status?.status === 'ok' && ctx.variables.playout_locked === true, 10000, 'locked and ok');
let refused = '';
await ctx.press('graphic', { templateId: 'scoreBug', command: 'toggle', fields: '' }).catch((error: Error) => (refused = error.message));
console.log(JSON.stringify({ step: 'refused', refused, status: ctx.status }));
// A fight press is not held by the lock; it goes through and must not hide the lock.
await ctx.press('knockdown', { corner: 'a' });
say('pressed');
// The parent unlocks from the server's own screen, then says "go".
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line.trim() === 'go') break;
}
await ctx.until(() => ctx.variables.playout_locked === false, 10000, 'unlocked');
say('unlocked');
await instance.destroy();
process.exit(0);
