/**
 * The GrammarParser plugin: the offline analysis (its tags, tense, points and meanings), the input
 * bounds, the translation service's translation, and a chat model whose answer is checked for
 * shape, against fake services on loopback. No test reaches the network.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostContext } from '../context';
import { createGrammarParser } from './GrammarParser';
import { analyseOffline } from './grammar/analyse';
import { buildDictionary, glossWord, parseUsage } from './grammar/dictionary';
import { checkAnalysis } from './grammar/model';
import { startFakeService } from './translation/fake-service';
import { readTranslationSettings } from './translation/settings';
import { analysisPoints, GRAMMAR_POINTS } from '../../src/tools/grammar/exam';

/**
 * Tests that start a server push its shutdown here as soon as it runs, before their assertions, so
 * a failing test still gets its server closed.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the list out with `splice(0)` leaves it empty, so a server is closed once and not again
  // after the next test.
  await Promise.all(closers.splice(0).map((c) => c()));
});

/**
 * A dictionary small enough to predict each meaning. Two glosses are there to be left out:
 * `surname Zhang` as a proper name and `(literary) book` as a rare sense. A word outside these
 * entries, such as `brother`, has to come back without a meaning.
 */
const DICT = buildDictionary([
  ['書', '书', 'shu1', ['book', 'letter'], [], []],
  ['寫', '写', 'xie3', 'to write', [], []],
  ['張', '张', 'Zhang1', 'surname Zhang', [], []],
  ['冊', '册', 'ce4', ['(literary) book', 'volume'], [], []],
]);

/**
 * The context holds nothing but `settings`, and the cast hides that from the compiler: a plugin
 * that starts using another member of the context finds it undefined here. The dictionary is
 * passed in, so tests depend on `DICT` alone.
 */
function plugin(translation: Record<string, unknown> = {}, waitMs?: number) {
  const ctx = { settings: { dataDir: '/nonexistent', translation: readTranslationSettings(translation, {}) } } as unknown as HostContext;
  return createGrammarParser(ctx, { dictionary: async () => DICT, waitMs });
}

/**
 * `text` is unknown so that a test can send something that is not a string, such as 42. The result
 * stays JSON text; callers parse it themselves, and a missing one makes `JSON.parse` throw, which
 * fails the test.
 */
async function parse(p: ReturnType<typeof plugin>, text: unknown) {
  return (await p.parseGrammar({ text, mode: 'brief' })) as { result?: string; error?: string };
}

describe('offline analysis', () => {
  it.each([
    ['The letter was written by my brother.', '一般过去时', true, ['被动语态', '物主代词']],
    ['I have lived here for ten years.', '现在完成时', false, ['现在完成时']],
    ['She will be reading when you arrive.', '将来进行时', false, ['将来进行时', '状语从句']],
    ["Don't forget to close the window.", '一般现在时', false, ['祈使句', '动词不定式']],
    ["There are many books on the desk, aren't there?", '一般现在时', false, ['反义疑问句', 'there be 句型']],
    ['What a beautiful day it is!', '一般现在时', false, ['感叹句']],
    ['The boy who is standing there is my cousin.', '一般现在时', false, ['现在进行时', '定语从句', '物主代词']],
    ['I think you are right.', '一般现在时', false, ['宾语从句']],
    ['Where did you go?', '一般过去时', false, ['特殊疑问句']],
  ])('%s', (text, tense, passive, points) => {
    const { findings, analysis } = analyseOffline(text, DICT);
    // Compares the whole findings: an extra point fails as well as a missing one, and the points
    // must come in the order of the row.
    expect(findings).toEqual({ tense, passive, points });
    // The findings keep the bare tense and a separate flag, while the analysis joins them: the
    // first row gives 一般过去时 in one and 一般过去时（被动语态） in the other.
    expect(analysis.tense).toBe(passive ? `${tense}（被动语态）` : tense);
    // Every point names its grammar in the words the question matching looks for.
    analysis.keyPoints!.forEach((kp, i) => expect(kp).toContain(points[i]));
  });

  // [sentence, main-clause tense, passive, points] by kind: each row is one the analyser once got wrong.
  const KINDS: Record<string, [string, string, boolean, string][]> = {
    'relative clauses without a relative word, reduced relatives': [
      ['The song she sang last night was beautiful.', '一般过去时', false, '定语从句'],
      ['Is that the guy you were talking about?', '一般现在时', false, '一般疑问句 定语从句 过去进行时'],
      ['The keys left on the table are mine.', '一般现在时', false, '过去分词 物主代词'],
      ['The kids playing outside are my neighbours.', '一般现在时', false, '现在分词 物主代词'],
      ['The next day we went to the beach.', '一般过去时', false, ''],
    ],
    'participle phrases as adverbials': [
      ['Tired of waiting, we went home.', '一般过去时', false, '动名词'],
      ['Turning around, she saw a ghost.', '一般过去时', false, '现在分词'],
      ['Left alone, the dog began to bark.', '一般过去时', false, '过去分词 动词不定式'],
      ["Come on, let's go.", '一般现在时', false, '祈使句'],
    ],
    'get-passives, passive gerunds and infinitives, perfect passives': [
      ['He got arrested last night.', '一般过去时', true, '被动语态'],
      ['She hates being ignored.', '一般现在时', false, '动名词 被动语态'],
      ['I want to be left alone.', '一般现在时', false, '动词不定式 被动语态'],
      ['The car has been stolen.', '现在完成时', true, '被动语态 现在完成时'],
    ],
    'the tense of every clause': [
      ['If he calls, I will tell him.', '一般将来时', false, '状语从句 一般将来时 主将从现'],
      ['She said she would help us.', '一般过去时', false, '宾语从句 过去将来时'],
      ['By the time you read this, I will have left.', '将来完成时', false, '状语从句 将来完成时'],
    ],
    'conditionals of every type, mixed and inverted': [
      ['If you mix red and blue, you get purple.', '一般现在时', false, '状语从句'],
      ['If I were taller, I could play basketball.', '一般现在时', false, '状语从句 虚拟语气 情态动词 比较级'],
      ['If we had left earlier, we would have caught the train.', '一般过去时', false, '状语从句 虚拟语气 情态动词 过去完成时 比较级'],
      ['If you had studied, you would know the answer now.', '一般现在时', false, '状语从句 虚拟语气 情态动词 过去完成时'],
      ['Were she here, she would know what to do.', '一般现在时', false, '状语从句 虚拟语气 倒装句 情态动词 动词不定式'],
      ['Should you see him, tell him to call me.', '一般现在时', false, '状语从句 虚拟语气 倒装句 祈使句 动词不定式'],
    ],
    'points that are not there': [
      ['I bought my sister a dress.', '一般过去时', false, '物主代词'],
      ['Call her now.', '一般现在时', false, '祈使句'],
      ['Bring her some water.', '一般现在时', false, '祈使句'],
      ['The room was so small that we could hardly move.', '一般过去时', false, '状语从句 情态动词'],
      ['She studied hard so that she could pass the exam.', '一般过去时', false, '状语从句 情态动词'],
      ['The cake was eaten by the kids.', '一般过去时', true, '被动语态'],
    ],
    'spoken forms': [
      ["We should've left earlier.", '一般过去时', false, '情态动词 比较级'],
      ["I'm gonna call you later.", '一般将来时', false, '一般将来时'],
      ['You wanna come with us?', '一般现在时', false, '一般疑问句 动词不定式'],
      ["He ain't here.", '一般现在时', false, ''],
      ["Y'all ready?", '一般现在时', false, '一般疑问句'],
      ['You leaving already?', '现在进行时', false, '一般疑问句 现在进行时'],
    ],
  };
  describe.each(Object.entries(KINDS))('%s', (_kind, rows) => {
    it.each(rows)('%s', (text, tense, passive, points) => {
      const { findings } = analyseOffline(text, DICT);
      // Points are compared as sorted lists, so unlike the table above their order in a row is
      // free. Splitting an empty string gives one empty item, which the filter drops: '' therefore
      // means that no point may be found. A label with a space in it, such as `there be 句型`,
      // cannot be written in these rows.
      expect({ tense: findings.tense, passive: findings.passive, points: [...findings.points].sort() }).toEqual({ tense, passive, points: points.split(' ').filter(Boolean).sort() });
    });
  });

  it.each([
    ['The wolf ran into the forest.', '一般过去时'],
    ['The little girl sat down and cried.', '一般过去时'],
    ["What's going on?", '现在进行时'],
    ['We used to be friends.', '一般过去时'],
    ["It's been a long day.", '现在完成时'],
    ["I've got a bad feeling about this.", '一般现在时'],
    ["She'd already left when I called.", '过去完成时'],
    ['I was going to call you.', '过去将来时'],
    ['The man who saved my life never told me his name.', '一般过去时'],
  ])('main-clause tense of %s', (text, tense) => expect(analyseOffline(text, DICT).findings.tense).toBe(tense));

  it('names each point by a label the question picking reads at its head', () => {
    // Reuses the rows above for their sentences only, so a row added there is checked here too.
    for (const [text] of Object.values(KINDS).flat()) {
      const { analysis, findings } = analyseOffline(text, DICT);
      for (const p of findings.points) expect(GRAMMAR_POINTS, text).toContain(p);
      // A set, because a label may be both tense and point: `You leaving already?` has 现在进行时 as
      // its tense and among its points, which leaves two labels, not three.
      const named = new Set([...findings.points, findings.tense, ...(findings.passive ? ['被动语态'] : [])]);
      // The round trip: the labels read back out of the analysis wording must be exactly those
      // found, in whatever order. Rewording a key point so that it is no longer recognised, or so
      // that it mentions a further label, fails here.
      expect(new Set(analysisPoints(analysis)), text).toEqual(named);
    }
  });

  it('reads a passive be as the auxiliary, object her as a pronoun, and a possessive with its noun as one object', () => {
    const of = (text: string) => analyseOffline(text, DICT).analysis;
    // Keyed by the word as written, so `The` and `the` stay apart; a word that occurs twice in the
    // same spelling keeps its last part of speech.
    const pos = (text: string) => Object.fromEntries(of(text).words!.map((w) => [w.word, w.pos]));
    expect(pos('The window was broken by the wind.').was).toBe('助动词');
    expect(pos('The food was delicious.').was).toBe('系动词');
    expect(pos('I told her the truth.').her).toBe('代词');
    expect(of('I told her the truth.').structure).toContain('主谓双宾');
    // `her dog` is one object here, while `her` and `the truth` above are two; taking this `her`
    // for a pronoun would turn the sentence into a double-object one.
    expect(of('I love her dog.').structure).toBe('主语 + 谓语 + 宾语（主谓宾）');
  });

  it('gives parts of speech in Chinese and meanings only for words the dictionary knows', () => {
    const { analysis } = analyseOffline('The letter was written by my brother.', DICT);
    const byWord = Object.fromEntries(analysis.words!.map((w) => [w.word, w]));
    // `DICT` has no gloss for `the`, so this meaning does not come from the dictionary.
    expect(byWord.The).toEqual({ word: 'The', pos: '冠词', meaning: '这；那' });
    expect(byWord.letter).toEqual({ word: 'letter', pos: '名词', meaning: '书' });
    // The inflected form has to reach the gloss `to write`, which holds only the base form.
    expect(byWord.written).toEqual({ word: 'written', pos: '动词', meaning: '写' });
    expect(byWord.my.pos).toBe('物主代词');
    expect(byWord.brother).toEqual({ word: 'brother', pos: '名词' });
  });

  it('names in its wording only the grammar there is: a passive is matched with tense questions, not participles', () => {
    const { analysis } = analyseOffline('The bridge was built in 1990.', DICT);
    const text = [analysis.tense, analysis.structure, ...analysis.keyPoints!].join(' ');
    expect(text).toContain('被动');
    // `built` is itself a past participle, so a natural explanation would mention 过去分词. This one
    // substring rules out both 过去分词 and 现在分词.
    expect(text).not.toContain('分词');
  });

  it('reads glosses: one word only, proper names and rare senses left out', () => {
    // A leading `to` or article and a trailing note in brackets are dropped; if more than one word
    // is left, or the gloss only refers to another character, the answer is null.
    expect(['to write', 'a book', 'book (of poems)', 'to place an order', 'variant of 書'].map(glossWord)).toEqual(['write', 'book', 'book', null, null]);
    // 册 is glossed `(literary) book` and must not appear: a label before the word marks a rare
    // sense, whereas the note after it in `book (of poems)` does no harm.
    expect(DICT.lookup('book', 3)).toEqual(['书']);
    expect(DICT.lookup('zhang')).toEqual([]);
  });

  it('puts the most used headword first when usage counts are known', () => {
    const entries = [
      ['書', '书本', 'shu1 ben3', 'book', [], []],
      ['書', '书', 'shu1', 'book', [], []],
    ] as Parameters<typeof buildDictionary>[0];
    // 书本 comes first in the entries, yet 书 wins with 90000 against 50, so the counts decide. The
    // line without a comma must not stop the parsing of the others.
    expect(buildDictionary(entries, parseUsage('书本,50\n书,90000\nbad line\n')).lookup('book')).toEqual(['书', '书本']);
    expect(buildDictionary(entries, parseUsage('书本,90000\n书,50\n')).lookup('book')).toEqual(['书本', '书']);
  });
});

describe('parseGrammar', () => {
  it('answers the analysis as JSON text; without a translation service there is no translation', async () => {
    const a = JSON.parse((await parse(plugin(), '  I like swimming.  ')).result!);
    expect(a.tense).toBe('一般现在时');
    expect(a.keyPoints.join('')).toContain('动名词');
    expect(a.translation).toBeUndefined();
  });

  it.each([
    ['too long', 'word '.repeat(400), '句子过长'],
    ['punctuation only', '?!… ——', '没有可解析的英文单词'],
    ['another language', '我喜欢学习英语。', '没有可解析的英文单词'],
    ['not text', 42, '句子无效'],
  ])('%s: an error, no result', async (_name, text, error) => {
    const a = await parse(plugin(), text);
    expect(a.result).toBeUndefined();
    expect(a.error).toContain(error);
  });

  it.each([['<b>Hello</b> world, how are you?'], ['I love you 😀!']])('markup and emoji still get an analysis: %s', async (text) => {
    const a = JSON.parse((await parse(plugin(), text)).result!);
    expect(a.words.length).toBeGreaterThan(0);
  });

  it('takes the translation from the configured translation service', async () => {
    const svc = await startFakeService();
    closers.push(() => svc.close());
    const a = JSON.parse((await parse(plugin({ provider: 'libre', endpoint: svc.url }), 'I like swimming.')).result!);
    expect(a.translation).toBe('译:I like swimming.');
  });
});

describe('chat model', () => {
  async function model(reply: (res: ServerResponse) => void) {
    let requests = 0;
    const server = createServer((req, res) => {
      req.resume();
      // The body is drained by `resume()` because `end` does not fire on a request nobody reads.
      req.on('end', () => {
        requests++;
        reply(res);
      });
    });
    // Port 0 lets the system pick a free one, and it is known only once the server listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    // `close` calls back only when open connections have ended, so a request the plugin kept open
    // would hold up the cleanup.
    closers.push(() => new Promise((ok) => server.close(() => ok())));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    // The count is handed out as a function, since a plain number would be copied while still 0.
    return { p: plugin({ provider: 'openai', endpoint: url, model: 'm', timeoutMs: 2000 }, 1500), requests: () => requests };
  }
  const content = (c: string) => (res: ServerResponse) => res.end(JSON.stringify({ choices: [{ message: { content: c } }] }));
  // Has neither `structure` nor `translation`, so a model may leave those out. The bad answers
  // below are mostly this one with a single field spoilt.
  const GOOD = { words: [{ word: 'Hi', pos: '感叹词', meaning: '你好' }], tense: '一般现在时', keyPoints: ['祈使句'] };

  it('uses a well-formed answer, even inside a code fence', async () => {
    const m = await model(content('```json\n' + JSON.stringify(GOOD) + '\n```'));
    expect(JSON.parse((await parse(m.p, 'Hi there.')).result!)).toEqual(GOOD);
    // One request in all: the missing translation does not lead to a second call.
    expect(m.requests()).toBe(1);
  });

  it.each([
    ['not JSON', content('Sure! Here is the analysis.')],
    ['the wrong shape', content(JSON.stringify({ words: 'Hi', tense: 3 }))],
    ['markup in a field', content(JSON.stringify({ ...GOOD, keyPoints: ['<script>alert(1)</script>'] }))],
    ['no main field', content(JSON.stringify({ translation: '你好' }))],
    ['an HTTP error', (res: ServerResponse) => ((res.statusCode = 500), res.end('{}'))],
    ['no answer in time', () => undefined],
  ])('falls back to the offline analysis on %s', async (_name, reply) => {
    const m = await model(reply);
    const a = JSON.parse((await parse(m.p, 'I like swimming.')).result!);
    // None of the replies contains 动名词, so finding it proves that the offline analysis answered.
    expect(a.keyPoints.join('')).toContain('动名词');
  });

  it('checks each field of an analysis', () => {
    expect(checkAnalysis(GOOD)).toEqual(GOOD);
    expect(checkAnalysis({ ...GOOD, words: [{ word: 'Hi' }] })).toBeNull();
    // One overlong field refuses the whole analysis; it is neither shortened nor dropped.
    expect(checkAnalysis({ ...GOOD, structure: 'a'.repeat(3000) })).toBeNull();
    expect(checkAnalysis([GOOD])).toBeNull();
  });
});
