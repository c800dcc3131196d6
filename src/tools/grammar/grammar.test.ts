// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GrammarParser, ParseGrammarResult } from '../../native';
import { Seams } from '../../player/seams';
import { ROW_ACTION } from '../../player/state';
import { rig } from '../../player/test-fakes';
import { createGrammarTool, GRAMMAR_TEXT, grammarTool, isUsableAnalysis } from './grammar';

/**
 * The second word has no meaning and there is no translation field, so this sample covers missing
 * parts. The last key point is markup, there to show that it comes out as text and creates no
 * element.
 */
const ANALYSIS = JSON.stringify({
  words: [{ word: 'It', pos: '代词', meaning: '它' }, { word: 'was', pos: '系动词' }],
  tense: '一般过去时（被动语态）',
  structure: '主语 + be + 过去分词',
  keyPoints: ['被动语态：was built', '<img src=x onerror=alert(1)>'],
});

/**
 * Builds a session with one row per text, row i running from second i to i + 1. By default rows 0
 * and 2 hold the same text, which the cache test relies on. The spy wraps `answer`, so a test can
 * both shape the reply and count the requests.
 */
function setup(answer: () => Promise<ParseGrammarResult>, texts = ['It was built in 1990.', 'Hello there.', 'It was built in 1990.']) {
  const r = rig(texts.map((text, i) => ({ startTime: i, endTime: i + 1, text })));
  const parseGrammar = vi.fn(answer);
  const tool = createGrammarTool(r.s, { parser: () => ({ parseGrammar }) as GrammarParser });
  return { ...r, tool, parseGrammar };
}

const body = () => document.querySelector('.grammar-body') as HTMLElement;
/**
 * Looks at the element's own hidden flag, not at its parents'; an element that is missing counts
 * as not visible.
 */
const visible = (sel: string) => {
  const e = document.querySelector<HTMLElement>(sel);
  return !!e && !e.hidden;
};
/**
 * A zero timeout runs after the pending promise callbacks, so once this resolves the handlers of
 * an already settled parseGrammar call have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The queries above search the whole document, so a dialog left over from one test would be found
// by the next.
afterEach(() => document.body.replaceChildren());

describe('isUsableAnalysis', () => {
  // A tense or a structure alone is enough, while a translation alone is not. `[1,2]` is valid
  // JSON but no object, so it is refused like broken text.
  it.each([
    [ANALYSIS, true],
    ['{"tense":"一般现在时"}', true],
    ['{"structure":"主谓宾"}', true],
    ['{"words":[],"keyPoints":[],"tense":"","translation":"只有翻译"}', false],
    ['{}', false],
    ['not json', false],
    ['[1,2]', false],
    [undefined, false],
    [null, false],
  ])('%s → %s', (text, usable) => expect(isUsableAnalysis(text)).toBe(usable));
});

describe('grammar dialog', () => {
  it('shows the analysis as text, caches it on the first sentence of that text and saves the list', async () => {
    const { s, tool, parseGrammar, deps } = setup(async () => ({ result: ANALYSIS }));
    // Row 2 repeats the text of row 0, so the request is made from one row and the cache lands on
    // another.
    tool.showGrammarModalForIndex(2);
    // The answer's handler cannot run before this test yields, so the dialog must still be in its
    // loading state here.
    expect(visible('.grammar-loading')).toBe(true);
    await flush();
    expect(parseGrammar).toHaveBeenCalledWith({ text: 'It was built in 1990.', mode: 'brief' });
    expect(body().querySelector('.grammar-sentence')!.textContent).toBe('「It was built in 1990.」');
    // A chip's text is word, part of speech and meaning run together; "was" has no meaning, so its
    // chip ends after the part of speech.
    expect([...body().querySelectorAll('.grammar-chip')].map((c) => c.textContent)).toEqual(['It代词它', 'was系动词']);
    expect(body().querySelector('.grammar-tense')!.textContent).toBe('时态：一般过去时（被动语态）');
    expect(body().querySelector('img')).toBeNull();
    expect(body().querySelectorAll('.grammar-points li')[1].textContent).toContain('<img');
    expect(body().querySelectorAll('.grammar-card')).toHaveLength(3);
    // Both rows have the text; the first one holds the cache.
    expect(s.state.subtitles[0].grammar).toBe(ANALYSIS);
    expect(s.state.subtitles[2].grammar).toBeUndefined();
    expect(deps.saveSubtitleToStorage).toHaveBeenCalledWith(s.state.videoId, s.state.subtitles, s.state.sentenceCounts);
  });

  it('opens a usable cache at once with no request, and re-picks questions from it on a stage switch', () => {
    const { s, tool, parseGrammar, deps } = setup(async () => ({ result: ANALYSIS }));
    // Placing the analysis on the row by hand stands for an earlier answer; the spy must then stay
    // untouched.
    s.state.subtitles[0].grammar = ANALYSIS;
    tool.showGrammarModalForIndex(0);
    expect(parseGrammar).not.toHaveBeenCalled();
    expect(visible('.grammar-result')).toBe(true);
    expect(body().querySelector('.grammar-stage-tab.is-active')!.textContent).toBe('高中');
    // The switch stores the stage and redraws from the analysis already shown, which is why no
    // second answer is needed.
    tool.selectExamStage('junior');
    expect(deps.prefs.get('tamvio_stage')).toBe('junior');
    expect(body().querySelector('.grammar-stage-tab.is-active')!.textContent).toBe('初中');
    // the junior list has passive questions, so none is shown as mere practice
    expect(body().querySelectorAll('.grammar-card')).toHaveLength(3);
    expect(body().querySelectorAll('.grammar-practice')).toHaveLength(0);
  });

  it('marks a question that only fills the three as practice not tied to the sentence', () => {
    const { s, tool } = setup(async () => ({ result: ANALYSIS }));
    // The structure makes this cache usable, yet nothing in it matches a question's grammar point,
    // so all three cards are expected to be fillers.
    s.state.subtitles[1].grammar = JSON.stringify({ words: [{ word: 'Hello', pos: '感叹词' }], structure: '主语 + 谓语' });
    tool.showGrammarModalForIndex(1);
    // A card without the mark maps to an empty string, so one unmarked card among the three would
    // break the comparison.
    const marks = [...body().querySelectorAll('.grammar-card')].map((c) => c.querySelector('.grammar-practice')?.textContent ?? '');
    expect(marks).toEqual([GRAMMAR_TEXT.practice, GRAMMAR_TEXT.practice, GRAMMAR_TEXT.practice]);
  });

  it('an unusable cache asks the plugin again', async () => {
    const { s, tool, parseGrammar } = setup(async () => ({ result: ANALYSIS }));
    // This is valid JSON, but it holds a translation alone. isUsableAnalysis turns it down and the
    // dialog goes on to the plugin.
    s.state.subtitles[1].grammar = '{"translation":"你好"}';
    tool.showGrammarModalForIndex(1);
    await flush();
    expect(parseGrammar).toHaveBeenCalledTimes(1);
  });

  it('reveals and hides an answer, marking the right option green', () => {
    const { s, tool, deps } = setup(async () => ({ result: ANALYSIS }));
    // The stage has to be stored before the dialog opens, because the questions are picked while
    // the result is drawn.
    deps.prefs.set('tamvio_stage', 'primary');
    s.state.subtitles[0].grammar = ANALYSIS;
    tool.showGrammarModalForIndex(0);
    // Fill-in questions have no option lines, so the test takes the first card that has some.
    const card = [...body().querySelectorAll('.grammar-card')].find((c) => c.querySelector('.grammar-option'))!;
    const button = card.querySelector('button')!;
    const block = card.querySelector<HTMLElement>('.grammar-answer')!;
    expect(block.hidden).toBe(true);
    button.click();
    expect(block.hidden).toBe(false);
    expect(button.textContent).toBe('收起答案');
    expect(card.querySelectorAll('.grammar-option.is-correct')).toHaveLength(1);
    button.click();
    expect(block.hidden).toBe(true);
    expect(button.textContent).toBe('答案');
    // Hiding the answer leaves the green mark in place: the click handler adds the class on
    // opening and does not take it off.
    expect(card.querySelectorAll('.grammar-option.is-correct')).toHaveLength(1);
  });

  // Each row gives a name, the reply, the expected detail and the expected toast, where null means
  // no toast. A reply that arrives without a result shows its error in the dialog alone; a
  // rejected call is toasted as well. A rejection with no message falls back to the general
  // request failure text.
  it.each<[string, () => Promise<ParseGrammarResult>, string, string | null]>([
    ['an answer without result', async () => ({ error: '句子过长' }), '句子过长', null],
    ['a failed call', async () => Promise.reject(new Error('TIMEOUT: 超时')), 'TIMEOUT: 超时', '语法解析失败：TIMEOUT: 超时'],
    ['a failure of no message', async () => Promise.reject({}), '请求失败', '语法解析失败：请求失败'],
    ['a result that is not JSON', async () => ({ result: '<b>oops</b>' }), GRAMMAR_TEXT.badFormat, null],
  ])('%s: the error area with its detail', async (_name, answer, detail, toast) => {
    const { s, tool, deps } = setup(answer);
    tool.showGrammarModalForIndex(1);
    await flush();
    expect(visible('.grammar-error')).toBe(true);
    expect(visible('.grammar-result')).toBe(false);
    expect(body().querySelector('.grammar-error-title')!.textContent).toBe('解析失败，请重试');
    expect(body().querySelector('.grammar-error-detail')!.textContent).toBe(detail);
    if (toast) expect(deps.toast).toHaveBeenCalledWith(toast);
    else expect(deps.toast).not.toHaveBeenCalled();
    // The badly formed result is left out of this check because an answer is put on the sentence
    // before it is parsed for display.
    if (detail !== GRAMMAR_TEXT.badFormat) expect(s.state.subtitles[1].grammar).toBeUndefined();
  });

  it('a refused store write is a failed request; the analysis stays on the sentence in memory', async () => {
    const { s, tool, deps } = setup(async () => ({ result: ANALYSIS }));
    // The throw comes from inside saveCache, after the analysis was set on the sentence. That
    // order is what lets the last expectation hold although the write failed.
    vi.mocked(deps.saveSubtitleToStorage).mockImplementation(() => {
      throw new Error('存储空间不足');
    });
    tool.showGrammarModalForIndex(1);
    await flush();
    expect(body().querySelector('.grammar-error-detail')!.textContent).toBe('存储空间不足');
    expect(deps.toast).toHaveBeenCalledWith('语法解析失败：存储空间不足');
    expect(s.state.subtitles[1].grammar).toBe(ANALYSIS);
  });

  it('without the plugin, and with a call that throws at once', () => {
    const r = rig([{ startTime: 0, endTime: 1, text: 'Hi.' }]);
    // With no plugin the error is shown within the same call, so nothing has to be flushed.
    createGrammarTool(r.s, { parser: () => null }).showGrammarModalForIndex(0);
    expect(body().querySelector('.grammar-error-detail')!.textContent).toBe(GRAMMAR_TEXT.noPlugin);
    expect(r.deps.toast).toHaveBeenCalledWith(GRAMMAR_TEXT.noPlugin);
    // Takes the first tool's dialog off the page, so that the next query finds the error of the
    // second tool.
    document.body.replaceChildren();
    // Throws while being called instead of returning a rejected promise, which takes a different
    // path with its own message.
    const throwing = { parseGrammar: () => { throw new Error('boom'); } } as unknown as GrammarParser;
    createGrammarTool(r.s, { parser: () => throwing }).showGrammarModalForIndex(0);
    expect(body().querySelector('.grammar-error-detail')!.textContent).toBe('调用失败: boom');
  });

  it('a late answer is cached on the sentence asked for, after the dialog moved on', async () => {
    let answer!: (v: ParseGrammarResult) => void;
    // Keeps the promise's resolver, so the test decides when the answer arrives. It is set as soon
    // as parseGrammar is called, which opening the dialog does.
    const { s, tool } = setup(() => new Promise((ok) => (answer = ok)));
    tool.showGrammarModalForIndex(1);
    // Closing before the answer comes must neither lose the analysis nor make the late handler
    // fail.
    tool.closeGrammarModal();
    answer({ result: ANALYSIS });
    await flush();
    expect(s.state.subtitles[1].grammar).toBe(ANALYSIS);
  });

  it('"语法解析" takes the current sentence, else the first; none: a toast and no dialog', () => {
    const { s, tool, parseGrammar, deps } = setup(async () => ({ result: ANALYSIS }), ['  First one.  ', 'Second.', '   ']);
    // Row 2 is blank, so the click falls back to the first row, whose text is sent without its
    // outer spaces.
    s.state.currentSubtitleIndex = 2;
    tool.handleGrammarParseClick();
    expect(parseGrammar).toHaveBeenLastCalledWith({ text: 'First one.', mode: 'brief' });
    s.state.currentSubtitleIndex = 1;
    tool.handleGrammarParseClick();
    expect(parseGrammar).toHaveBeenLastCalledWith({ text: 'Second.', mode: 'brief' });
    s.state.subtitles = [{ startTime: 0, endTime: 1, text: ' ' }];
    s.state.currentSubtitleIndex = 0;
    // Removes the dialog of the earlier clicks; otherwise the check for no dialog would find that
    // one.
    document.body.replaceChildren();
    tool.handleGrammarParseClick();
    expect(deps.toast).toHaveBeenCalledWith('当前没有可解析的英文句子');
    expect(body()).toBeNull();
  });

  it('the dialog closes by its ✕ only', () => {
    const { tool } = setup(async () => ({ result: ANALYSIS }));
    tool.showGrammarModalForIndex(0);
    const overlay = document.querySelector<HTMLElement>('.ui-dialog-overlay')!;
    // Neither a click beside the dialog nor Escape may close it, since it is opened as not
    // dismissible.
    overlay.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.grammar-body')).not.toBeNull();
    document.querySelector<HTMLElement>('.ui-dialog-close')!.click();
    expect(document.querySelector('.grammar-body')).toBeNull();
  });

  it('owns the "语法解析" button and the row button', () => {
    const r = rig([{ startTime: 0, endTime: 1, text: 'Hi.' }]);
    // With a null parser, the missing plugin toast becomes the sign that a button reached the
    // tool.
    grammarTool.plugin(document, { parser: () => null }).install(r.s);
    Seams.runRow(r.s, ROW_ACTION.grammar, 0);
    expect(r.deps.toast).toHaveBeenCalledWith(GRAMMAR_TEXT.noPlugin);
    r.s.ops.showGrammar();
    // One toast came from the row button and one from the main button. Nothing is awaited in
    // between, so a toast from the question bank's loading cannot have joined the count yet.
    expect(r.deps.toast).toHaveBeenCalledTimes(2);
  });
});
