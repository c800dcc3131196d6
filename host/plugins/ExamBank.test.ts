/*
 * Checks how a question bank file is read and refused, both through a started host's
 * `ExamBank.getBank` call and by calling `readBankFile` directly. The tests share `t` and `host`:
 * each one makes a fresh temporary home, puts its files there and, where it needs a host, starts
 * it afterwards. The hook after each test closes the host before it removes the home.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, startTestHost, tempHome, type TempHome } from '../testing';
import type { RunningHost } from '../server';
import { readBankFile } from './ExamBank';

let t: TempHome;
let host: RunningHost | null = null;

afterEach(async () => {
  await host?.close();
  // Cleared so that a later test which starts no host does not make this hook close the old one
  // again.
  host = null;
  t?.cleanup();
  vi.restoreAllMocks();
});

const QUESTION = {
  stem: 'There ____ a cat under the chair.',
  options: ['is', 'are', 'be'],
  answer: 'A',
  analysis: 'a cat 是单数，用 is。',
  grammar: 'there be句型',
  source: '某区小学期末卷',
  from: '某站 https://example.com',
};
const BANK = { primary: [QUESTION], junior: [], senior: [] };

describe('ExamBank.getBank through the host', () => {
  it('answers the bank named in the settings file, relative to the data folder', async () => {
    t = tempHome();
    t.put('.tamvio/settings.json', JSON.stringify({ examBankFile: 'papers/bank.json' }));
    t.put('.tamvio/papers/bank.json', JSON.stringify(BANK));
    host = await startTestHost(t);
    expect(await call(host, 'ExamBank', 'getBank')).toMatchObject({ status: 200, result: { bank: BANK } });
  });

  it('answers nothing when no bank is named, and the refusal when the named one is bad', async () => {
    t = tempHome();
    host = await startTestHost(t);
    expect((await call(host, 'ExamBank', 'getBank')).result).toEqual({});
    // Closed by hand because `host` is overwritten below, and the hook closes only the host held
    // there when the test ends.
    await host.close();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `QUESTION` has three options, A to C, so the answer D points at none of them and the whole
    // bank is refused.
    const bad = t.put('bad.json', JSON.stringify({ primary: [{ ...QUESTION, answer: 'D' }], junior: [], senior: [] }));
    host = await startTestHost(t, { env: { TAMVIO_EXAM_BANK: bad } });
    expect((await call(host, 'ExamBank', 'getBank')).result).toEqual({ error: expect.stringMatching(/^题库文件有误：primary（小学）第 1 题：答案/) });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(bad));
  });
});

describe('readBankFile', () => {
  // The cases are functions because the temporary home they write into exists only once the test
  // is running.
  const CASES: [string, (t: TempHome) => string, RegExp][] = [
    ['a missing file', (h) => `${h.home}/nope.json`, /找不到题库文件/],
    ['a folder', (h) => h.videos, /不是普通文件/],
    ['a file past the size bound', (h) => h.put('big.json', JSON.stringify({ ...BANK, pad: 'x'.repeat(3000) })), /超过/],
    ['text that is not JSON', (h) => h.put('x.json', '{ primary: [ }'), /不是有效的 JSON/],
    ['JSON of the wrong form', (h) => h.put('x.json', '[1, 2]'), /题库文件有误/],
  ];
  it.each(CASES)('refuses %s', async (_why, make, message) => {
    t = tempHome();
    expect(await readBankFile(make(t), 2048)).toEqual({ error: expect.stringMatching(message) });
  });

  it('reads a good file with a byte-order mark', async () => {
    t = tempHome();
    // `JSON.parse` rejects a leading U+FEFF, so this passes only because `readBankFile` strips it
    // first.
    const p = t.put('bom.json', `\uFEFF${JSON.stringify(BANK)}`);
    expect(await readBankFile(p)).toEqual({ bank: BANK });
  });
});
