// Round bug update() cost in Chromium: the once-a-second clock-only update and
// an update that changes every field (target median <= 2 ms), then an hour of
// clock updates: DOM node count unchanged, JS heap within 10%.
import { startPackBrowser } from '../test/templates/browser.js';
import { pageProbes } from './pageProbes.js';

const pack = await startPackBrowser();
try {
  const { page } = await pack.open('TARNVELD/SCOREBUG');
  const { nodes, heap } = await pageProbes(pack, page);

  const base = {
    _t1name: 'Marco Bellandi', _t1short: 'BELLANDI', _t1flag: '', _t1color: '#c8102e', _t1textcolor: '',
    _t2name: 'Callum Oyelaran-Whitfield', _t2short: 'OYELARAN-WHITFIELD', _t2flag: '', _t2color: '#1d4fd8', _t2textcolor: '',
    _round: '10', _rounds: '12', _time: '3:00', _t1kd: '0', _t2kd: '1', _label: 'UNDISPUTED HEAVYWEIGHT', _rest: '',
  };
  await page.evaluate((d) => { (window as any).update(JSON.stringify(d)); (window as any).play(); }, base);

  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
    return `median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (n=${s.length})`;
  };

  const clockOnly = await page.evaluate(async (n) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = `${Math.floor((i % 180) / 60)}:${String(i % 60).padStart(2, '0')}`;
      const data = JSON.stringify({ _time: t });
      const t0 = performance.now();
      (window as any).update(data);
      times.push(performance.now() - t0);
      if (i % 20 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
    return times;
  }, 600);
  console.log(`round bug update, clock only:   ${stats(clockOnly)}`);

  const everyField = await page.evaluate(async ([n, b]) => {
    const times: number[] = [];
    const colours = ['#c8102e', '#0a7d32', '#ffcc00', '#1d4fd8', '#7a1fa2'];
    const flags = ['#009246', '#012169', '#ce2b37'].map((c) =>
      'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="3" height="2" fill="${c}"/></svg>`));
    for (let i = 0; i < n; i++) {
      const d: Record<string, string> = {};
      for (const k of Object.keys(b as Record<string, string>)) d[k] = (b as Record<string, string>)[k] + String(i % 7);
      d._t1flag = flags[i % 3];
      d._t2flag = flags[(i + 1) % 3];
      d._t1textcolor = i % 2 ? '#ffffff' : '';
      d._t2textcolor = i % 2 ? '' : '#ffffff';
      d._time = `${i % 3}:${String(i % 60).padStart(2, '0')}`;
      d._t1color = colours[i % 5];
      d._t2color = colours[(i + 2) % 5];
      d._round = String(1 + (i % 12));
      d._t1kd = String(i % 3);
      d._rest = i % 4 === 0 ? 'true' : '';
      const data = JSON.stringify(d);
      const t0 = performance.now();
      (window as any).update(data);
      times.push(performance.now() - t0);
      if (i % 20 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
    return times;
  }, [300, base] as const);
  console.log(`round bug update, every field:  ${stats(everyField)}`);

  await page.evaluate((d) => (window as any).update(JSON.stringify(d)), base);
  const nodes0 = await nodes();
  const heap0 = await heap();
  await page.evaluate(async () => {
    for (let s = 0; s < 3600; s++) {
      (window as any).update(JSON.stringify({ _time: `${Math.floor((3599 - s) / 60) % 3}:${String((3599 - s) % 60).padStart(2, '0')}` }));
      if (s % 60 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
  });
  const nodes1 = await nodes();
  const heap1 = await heap();
  const growth = ((heap1 - heap0) / heap0) * 100;
  console.log(`after 3600 clock updates: DOM nodes ${nodes0} -> ${nodes1}; JS heap ${(heap0 / 1024).toFixed(0)} KiB -> ${(heap1 / 1024).toFixed(0)} KiB (${growth >= 0 ? '+' : ''}${growth.toFixed(1)}%)`);
  if (nodes1 !== nodes0 || Math.abs(growth) > 10) {
    console.error('FAIL: the round bug leaks over an hour of clock updates');
    process.exitCode = 1;
  }
} finally {
  await pack.close();
}
