/*
 * Checks how subtitle text in four formats becomes sentences with times in seconds, a text and an
 * optional Chinese line. The parser's functions are called directly on short strings built inside
 * each test, so no state passes from one test to the next. Tables marked BAD hold input that a
 * reader must pass over by giving no sentence for it, not by throwing. Most checks compare
 * complete lists, so a sentence that is extra, missing or out of order fails as well.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleParser } from './subtitle';
import type { Sentence } from '../store/types';

/**
 * The functions are taken off SubtitleParser and called bare, so they must work without `this`.
 * readImport in export.ts relies on the same thing when it uses SubtitleParser.parse as a default
 * argument.
 */
const { parse, parseSRT, parseVTT, parseLRC, parseASS, mergeSameSentences, parseASSTime } = SubtitleParser;

/**
 * Only undefined leaves cn out. An empty string still makes the field, which the merge table needs
 * for its "empty cn" row.
 */
const s = (startTime: number, endTime: number, text: string, cn?: string): Sentence =>
  cn === undefined ? { startTime, endTime, text } : { startTime, endTime, text, cn };

/**
 * The block ends without a line break, so the joiner decides what separates two cues: '\n\n' gives
 * a blank line, '\n' gives none. An empty text list leaves just the number and the time line.
 */
const srtBlock = (text: string[], time = '00:00:01,000 --> 00:00:02,000', n = '1') => [n, time, ...text].join('\n');

describe('parse chooses the reader by the extension alone', () => {
  // Each reader can read exactly one of these cues.
  const mixed = [
    '1',
    '00:00:01,000 --> 00:00:02,000',
    'srt',
    '',
    '00:03.000 --> 00:04.000',
    'vtt',
    '',
    '[00:05.00]lrc',
    'Dialogue: 0,0:00:06.00,0:00:07.00,Default,,0,0,0,,ass',
  ].join('\n');

  // What follows the last dot decides, in any letter case: a.b.vtt counts as vtt, and film.srt.bak
  // as bak. Extensions without a reader of their own, here txt, ssa and bak, fall back to SRT.
  it.each([
    ['film.srt', 'srt'],
    ['FILM.SRT', 'srt'],
    ['film.txt', 'srt'],
    ['film.ssa', 'srt'], // not the ASS reader
    ['noextension', 'srt'],
    ['subtitle.srt', 'srt'],
    ['a.b.vtt', 'vtt'],
    ['A.VTT', 'vtt'],
    ['song.lrc', 'lrc'],
    ['show.Ass', 'ass'],
    ['vtt', 'vtt'], // a name without a dot is its own extension
    ['.lrc', 'lrc'],
    ['film.srt.bak', 'srt'],
  ])('%s → %s reader', (filename, reader) => {
    // A list of exactly one text also shows that the chosen reader passed over the cues meant for
    // the other three.
    expect(parse(mixed, filename).map((x) => x.text)).toEqual([reader]);
  });
});

describe('parseSRT', () => {
  it('reads a cue: times with comma or period, a one-digit hour, tags removed', () => {
    const srt = srtBlock(['This is <i>very</i> good'], '00:00:01,500 --> 0:00:03.250');
    // 1.5 and 3.25 are exact in binary, so toEqual can compare them. Times such as 3723.004 in the
    // next table are not, hence toBeCloseTo there.
    expect(parseSRT(srt)).toEqual([s(1.5, 3.25, 'This is very good')]);
  });

  // Fields are multiplied out without a range check: 61:75 gives 61 * 60 + 75 = 3735 seconds, even
  // though that start lies after its end at 2.
  it.each([
    ['plain', '00:00:01,000 --> 00:00:02,000', [1, 2]],
    ['no spaces round the arrow', '00:00:01,000-->00:00:02,000', [1, 2]],
    ['wide spaces and tabs', '00:00:01,000 \t  -->   00:00:02,000', [1, 2]],
    ['times anywhere in the line, settings after', 'at 01:02:03,004 --> 01:02:04,005 X1:10', [3723.004, 3724.005]],
    ['minutes and seconds over 59 used as they stand', '00:61:75,000 --> 00:00:02,000', [61 * 60 + 75, 2]],
    ['one-digit hours on both sides', '1:00:00.000 --> 2:00:00.000', [3600, 7200]],
    ['a broken arrow before a good one', '--> 00:00:01,000 --> 00:00:02,000', [1, 2]],
    ['more end digits than three: the first three count', '00:00:01,000 --> 00:00:02,5009', [1, 2.5]],
  ])('time line: %s', (_why, time, [start, end]) => {
    const [got] = parseSRT(srtBlock(['text'], time));
    expect(got.startTime).toBeCloseTo(start, 9);
    expect(got.endTime).toBeCloseTo(end, 9);
  });

  // A fourth millisecond digit is fatal only in the start time, where the arrow has to come next.
  // The end time in the table above may run on, and its extra digits are ignored.
  it.each([
    ['two-digit milliseconds', '00:00:01,00 --> 00:00:02,000'],
    ['four-digit start milliseconds', '00:00:01,0000 --> 00:00:02,000'],
    ['no hours', '00:01,000 --> 00:02,000'],
    ['colon before the milliseconds', '00:00:01:000 --> 00:00:02:000'],
    ['no arrow', '00:00:01,000 - 00:00:02,000'],
    ['one time only', '00:00:01,000 -->'],
  ])('BAD time line skips the block: %s', (_why, time) => {
    expect(parseSRT(srtBlock(['text'], time))).toEqual([]);
  });

  it('takes two digits of a longer hour run, as a search anywhere in the line does', () => {
    // 123 is read as 23, so the start is 23 * 3600 + 1 = 82801 seconds. The VTT reader and
    // parseASSTime differ here: they take all three hour digits.
    expect(parseSRT(srtBlock(['x'], '123:00:01,000 --> 00:00:02,000'))[0].startTime).toBe(23 * 3600 + 1);
  });

  it.each([
    ['CR LF', '\r\n'],
    ['lone CR', '\r'],
    ['LF', '\n'],
  ])('line breaks: %s', (_why, br) => {
    // The text opens with a byte order mark, and the last empty item makes it end in a line break.
    // Neither may cost a cue or leave a trace in the text.
    const text = ['\uFEFF1', '00:00:01,000 --> 00:00:02,000', 'one', '', '2', '00:00:03,000 --> 00:00:04,000', 'two', ''];
    expect(parseSRT(text.join(br))).toEqual([s(1, 2, 'one'), s(3, 4, 'two')]);
  });

  describe('bilingual test', () => {
    it.each([
      ['English then Chinese', ['Hello there', '你好'], s(1, 2, 'Hello there', '你好')],
      ['Chinese then English: joined, no cn', ['你好', 'Hello'], s(1, 2, '你好 Hello')],
      ['third line dropped', ['Hello', '你好', 'more'], s(1, 2, 'Hello', '你好')],
      ['two English lines joined', ['Hello', 'world'], s(1, 2, 'Hello world')],
      ['first CJK code point counts', ['A', 'x\u4e00'], s(1, 2, 'A', 'x\u4e00')],
      ['last CJK code point counts', ['A', '\u9fff'], s(1, 2, 'A', '\u9fff')],
      ['extension A is not in the range', ['A', '\u3400'], s(1, 2, 'A \u3400')],
      ['Chinese keeps its inner spacing, English is squashed', ['Hi   you', ' 你好  世界 '], s(1, 2, 'Hi you', '你好  世界')],
      ['a line emptied by tag removal does not count', ['Hi', '<font>', '你好'], s(1, 2, 'Hi', '你好')],
    ])('%s', (_why, lines, want) => {
      expect(parseSRT(srtBlock(lines))).toEqual([want]);
    });
  });

  // Tag removal knows nothing of quotes. In the font row the tag ends at the ">" inside the
  // attribute, so b">x is left once the closing tag is gone too. A tag also needs something
  // between its brackets, which is why "<>" stays.
  it.each([
    ['"<>" is not a tag', ['a <> b'], 'a <> b'],
    ['a lone "<" stays', ['1 < 2'], '1 < 2'],
    ['a tag ends at the first ">"', ['<font color="a>b">x</font>'], 'b">x'],
    ['whitespace runs and tabs become one space', ['a \t b', '  c  '], 'a b c'],
    ['tags removed per line, then lines joined', ['<b>one', 'two</b>'], 'one two'],
  ])('text cleaning: %s', (_why, lines, text) => {
    expect(parseSRT(srtBlock(lines)).map((x) => x.text)).toEqual([text]);
  });

  it.each([
    ['a block without text', srtBlock([])],
    ['a block whose text is only tags', srtBlock(['<i></i>', '  <b> </b> '])],
    ['a block without a time line', '1\nnot a time\ntext'],
    ['only a cue number', '1'],
    ['empty file', ''],
    ['white space only', ' \n\t\n '],
  ])('skips %s', (_why, text) => {
    // Unreadable input must give an empty list, because readImport turns that into its "no valid
    // subtitle" message and the caller keeps the old subtitle.
    expect(parseSRT(text)).toEqual([]);
  });

  // Sound handling of damaged files, where a literal block split would put time lines into text
  // or drop cues.
  describe('damaged files', () => {
    it('a line of spaces separates cues like an empty line', () => {
      const srt = [srtBlock(['one']), '   ', srtBlock(['two'], '00:00:03,000 --> 00:00:04,000', '2')].join('\n');
      expect(parseSRT(srt)).toEqual([s(1, 2, 'one'), s(3, 4, 'two')]);
    });

    it('a cue without a number is read', () => {
      const srt = '00:00:01,000 --> 00:00:02,000\nno number\n\n2\n00:00:03,000 --> 00:00:04,000\ntwo';
      expect(parseSRT(srt)).toEqual([s(1, 2, 'no number'), s(3, 4, 'two')]);
    });

    it('a missing blank line: the time line starts the next cue and its number is dropped', () => {
      // Only a number directly above a time line is dropped. "1984" has the "2" below it and so
      // stays as text, while "two" stands directly above the third time line but is no number, so
      // it stays as well.
      const srt = srtBlock(['one', '1984']) + '\n2\n00:00:03,000 --> 00:00:04,000\ntwo\n00:00:05,000 --> 00:00:06,000\nthree';
      expect(parseSRT(srt)).toEqual([s(1, 2, 'one 1984'), s(3, 4, 'two'), s(5, 6, 'three')]);
    });

    it('the first line is never text, whatever it holds', () => {
      expect(parseSRT('Hello\n00:00:01,000 --> 00:00:02,000\nworld')).toEqual([s(1, 2, 'world')]);
    });
  });

  it('keeps file order without checking that times rise', () => {
    // The second cue even ends at 0.5, before its start at 1, and passes unchanged. Code that uses
    // the list can't assume rising starts or positive lengths.
    const srt = [srtBlock(['late'], '00:00:09,000 --> 00:00:10,000'), srtBlock(['early'], '00:00:01,000 --> 00:00:00,500')];
    expect(parseSRT(srt.join('\n\n'))).toEqual([s(9, 10, 'late'), s(1, 0.5, 'early')]);
  });

  it('merges neighbouring blocks with the same text and takes a cn found only in the second', () => {
    const srt = [
      srtBlock(['Same'], '00:00:01,000 --> 00:00:02,000'),
      srtBlock(['Same', '相同'], '00:00:02,000 --> 00:00:03,000'),
      srtBlock(['Other'], '00:00:04,000 --> 00:00:05,000'),
      srtBlock(['Same'], '00:00:06,000 --> 00:00:07,000'),
    ];
    // parseSRT merges by itself: the first two blocks become 1 to 3 with the cn of the second. The
    // last "Same" stays separate because "Other" lies between.
    expect(parseSRT(srt.join('\n\n'))).toEqual([s(1, 3, 'Same', '相同'), s(4, 5, 'Other'), s(6, 7, 'Same')]);
  });
});

describe('mergeSameSentences', () => {
  // A merged run keeps the first start and takes the last end, so 1–2, 2–3 and 3–4 become 1–4.
  // Texts are compared exactly, so a trailing space is enough to keep neighbours apart. When both
  // have a cn, the later one is lost.
  it.each([
    ['empty list', [], []],
    ['one sentence', [s(1, 2, 'a')], [s(1, 2, 'a')]],
    ['neighbours merge', [s(1, 2, 'a'), s(2, 3, 'a'), s(3, 4, 'a')], [s(1, 4, 'a')]],
    ['only neighbours', [s(1, 2, 'a'), s(2, 3, 'b'), s(3, 4, 'a')], [s(1, 2, 'a'), s(2, 3, 'b'), s(3, 4, 'a')]],
    ['exact text only', [s(1, 2, 'a'), s(2, 3, 'A'), s(3, 4, 'a ')], [s(1, 2, 'a'), s(2, 3, 'A'), s(3, 4, 'a ')]],
    ['cn taken when missing', [s(1, 2, 'a'), s(2, 3, 'a', '甲')], [s(1, 3, 'a', '甲')]],
    ['empty cn counts as missing', [s(1, 2, 'a', ''), s(2, 3, 'a', '甲')], [s(1, 3, 'a', '甲')]],
    ['own cn kept', [s(1, 2, 'a', '甲'), s(2, 3, 'a', '乙')], [s(1, 3, 'a', '甲')]],
  ])('%s', (_why, list, want) => {
    expect(mergeSameSentences(list)).toEqual(want);
  });

  it('copies: the input is untouched and other fields survive', () => {
    // The grammar field stands for data the merge knows nothing about; it must be carried over
    // from the first sentence of the run.
    const first = { startTime: 1, endTime: 2, text: 'a', grammar: { ok: true } };
    const list = [first, s(2, 3, 'a')];
    const [got] = mergeSameSentences(list);
    expect(got).toEqual({ startTime: 1, endTime: 3, text: 'a', grammar: { ok: true } });
    // Extending the end time has to happen on a new object, or the caller's sentence would change
    // from 2 to 3 as well.
    expect(got).not.toBe(first);
    expect(first.endTime).toBe(2);
  });
});

describe('parseVTT', () => {
  it('reads cues after the header: identifiers, settings and notes skipped, lines joined, tags removed', () => {
    const vtt = [
      'WEBVTT - title',
      'Kind: captions',
      '',
      'NOTE written by hand',
      '',
      'intro',
      '00:00:01.000 --> 00:00:02.500 align:start position:10%',
      '<v Bob>Hello</v>',
      '  <c.yellow>there</c>   friend ',
      '',
      'NOTE between cues',
      '',
      '01:00:00.000-->01:00:01.000',
      'Late',
    ].join('\r\n');
    expect(parseVTT(vtt)).toEqual([s(1, 2.5, 'Hello there friend'), s(3600, 3601, 'Late')]);
  });

  // Each side is read on its own, so a start without hours may go with an end that has them. Hours
  // may run past two digits: 100:00:00.000 is 360000 seconds.
  it.each([
    ['hours', '00:00:01.000 --> 00:00:02.000', [1, 2]],
    ['no hours (allowed by the format)', '00:01.000 --> 00:02.000', [1, 2]],
    ['mixed', '00:59.000 --> 01:00:00.000', [59, 3600]],
    ['more than two hour digits', '100:00:00.000 --> 100:00:01.000', [360000, 360001]],
    ['one hour digit', '1:00:00.000 --> 1:00:01.000', [3600, 3601]],
    ['the largest minutes and seconds', '00:59:59.999 --> 01:00:00.000', [3599.999, 3600]],
    ['tabs, form feeds and no space around the arrow', '\t00:01.000\t\f-->00:02.000', [1, 2]],
    ['settings and a NUL after the end time', '00:01.000 --> 00:02.000 align:start\u0000', [1, 2]],
  ])('time line: %s', (_why, time, [start, end]) => {
    // toEqual wants the exact number, so the arithmetic must give the very double that the literal
    // 3599.999 stands for.
    expect(parseVTT(`WEBVTT\n\n${time}\ntext`)).toEqual([s(start, end, 'text')]);
  });

  // With two fields the first one is minutes: exactly two digits and at most 59. Sixty minutes
  // must therefore be written as 01:00:00.000, and only an hours field may have another length.
  it.each([
    ['a comma before the milliseconds', '00:00:01,000 --> 00:00:02,000'],
    ['two-digit milliseconds', '00:00:01.00 --> 00:00:02.00'],
    ['one-digit minutes', '0:01.000 --> 0:02.000'],
    // The format's own timestamp and white-space rules:
    ['an empty field', '00::00:00.000 --> 00:00:02.000'],
    ['three digits where minutes stand without hours', '000:00.000 --> 000:02.000'],
    ['minutes of 60', '00:60:00.000 --> 01:00:00.000'],
    ['seconds of 60', '00:00:60.000 --> 00:01:01.000'],
    ['seconds of 60 without hours', '00:60.000 --> 01:01.000'],
    ['a first field of 60 without hours, so hours with no minutes', '60:00.000 --> 61:00.000'],
    ['four digits of milliseconds', '00:01.0000 --> 00:02.000'],
    ['three digits of seconds', '00:00:001.000 --> 00:00:02.000'],
    ['a NUL before the start', '\u000000:01.000 --> 00:02.000'],
    ['a NUL before the arrow', '00:01.000\u0000--> 00:02.000'],
    ['a NUL after the arrow', '00:01.000 -->\u000000:02.000'],
    ['a vertical tab around the arrow', '00:01.000\u000b-->\u000b00:02.000'],
    ['a no-break space around the arrow', '00:01.000\u00a0-->\u00a000:02.000'],
    ['text before the start time', 'at 00:01.000 --> 00:02.000'],
  ])('BAD: %s skips the time line and its text', (_why, time) => {
    // The good cue at the end proves that the reader recovers after a bad time line, and that the
    // skipped text doesn't leak into the next sentence.
    expect(parseVTT(`WEBVTT\n\n${time}\ntext\n\n00:00:05.000 --> 00:00:06.000\nnext`)).toEqual([s(5, 6, 'next')]);
  });

  it('text ends at a line with an arrow, even one that does not read', () => {
    // The broken arrow line closes "two" without opening a new cue, so "lost" belongs to nothing
    // and is dropped.
    const vtt = 'WEBVTT\n\n00:01.000 --> 00:02.000\none\n00:03.000 --> 00:04.000\ntwo\nbad --> line\nlost';
    expect(parseVTT(vtt)).toEqual([s(1, 2, 'one'), s(3, 4, 'two')]);
  });

  it('keeps its own reading rules: a timing on the first line, an id straight after text is text, trimmed lines; a NUL in text is U+FFFD', () => {
    // There is no blank line before next-id, so it counts as text; parseSRT would drop a number in
    // that place.
    const vtt = '00:01.000 --> 00:02.000\n  one \u0000 \nnext-id\n00:03.000 --> 00:04.000\ntwo';
    expect(parseVTT(vtt)).toEqual([s(1, 2, 'one \ufffd next-id'), s(3, 4, 'two')]);
  });

  it('decodes the character references of the format', () => {
    // Tags must be removed before the references are decoded. The other way round, &lt;3&gt; would
    // turn into <3> and be deleted as a tag.
    const vtt = 'WEBVTT\n\n00:01.000 --> 00:02.000\nTom &amp; Jerry &lt;3&gt; &nbsp;x&lrm; &copy;';
    expect(parseVTT(vtt)[0].text).toBe('Tom & Jerry <3> x &copy;');
  });

  it('has no bilingual test and no merge; a cue without text is dropped', () => {
    const vtt = 'WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n你好\n\n00:02.000 --> 00:03.000\nHi\n\n00:04.000 --> 00:05.000\n<i></i>';
    // In an SRT block the same two lines would be split into text and cn. Here the Chinese stays
    // in the text, so planExport would find no translation in such a list.
    expect(parseVTT(vtt)).toEqual([s(1, 2, 'Hi 你好'), s(2, 3, 'Hi')]);
  });
});

describe('parseLRC', () => {
  it('one sentence per time tag; a one-digit fraction is not a tag and stays in the text', () => {
    // Both tags share one text. The first sentence ends at 10, where the second starts, and the
    // second gets the closing 3 seconds: 10 + 3 = 13.
    expect(parseLRC('[00:01.00][00:10.00]Hello [00:05.5] world')).toEqual([
      s(1, 10, 'Hello [00:05.5] world'),
      s(10, 13, 'Hello [00:05.5] world'),
    ]);
  });

  // The number of digits sets the scale of the fraction: .34 is 0.34 s and .345 is 0.345 s.
  // Minutes have no upper limit of 59, so 75 gives 4500 seconds.
  it.each([
    ['hundredths', '[01:02.34]x', 62.34],
    ['thousandths', '[01:02.345]x', 62.345],
    ['minutes over 59', '[75:00.00]x', 4500],
  ])('time tag: %s', (_why, line, start) => {
    expect(parseLRC(line)[0].startTime).toBeCloseTo(start, 9);
  });

  it.each([
    ['metadata', '[ti:Song]\n[ar:Someone]\n[offset:+500]'],
    ['no fraction', '[00:01]x'],
    ['one-digit minutes', '[0:01.00]x'],
    ['four-digit fraction', '[00:01.0000]x'],
    ['a tag without text', '[00:01.00]   '],
  ])('BAD: %s gives nothing', (_why, text) => {
    expect(parseLRC(text)).toEqual([]);
  });

  it('sorts by start (equal starts in file order), each end is the next start, the last lasts 3 s', () => {
    // The starts sort to 5, 8, 10, 10 and 20. b1 gets no length, as b2 starts at the same moment,
    // and b2 runs to 20 because the empty tag at 12 is ignored. Word times in angle brackets and
    // double spaces stay in the text.
    const lrc = ['[ti:t]', '[00:20.00]c', '[00:05.00]a', '[00:12.00]', '[00:10.00]b1', '[00:10.00]b2', '[00:08.00]<00:08.50>w  ord'].join('\r\n');
    expect(parseLRC(lrc)).toEqual([
      s(5, 8, 'a'),
      s(8, 10, '<00:08.50>w  ord'),
      s(10, 10, 'b1'),
      s(10, 20, 'b2'),
      s(20, 23, 'c'),
    ]);
  });

  it('an empty line of tags does not end the sentence before it', () => {
    // Tags without text must be gone before the ends are worked out, otherwise "a" would stop at 2
    // instead of 4.
    expect(parseLRC('[00:01.00]a\n[00:02.00]\n[00:04.00]b')).toEqual([s(1, 4, 'a'), s(4, 7, 'b')]);
  });
});

describe('parseASS', () => {
  // Nine commas come before the text, which makes it the tenth field.
  const line = (text: string, start = '0:00:01.00', end = '0:00:02.50') => `Dialogue: 0,${start},${end},Default,,0,0,0,,${text}`;

  it('keeps commas in the text, removes override blocks, turns \\N and \\n into spaces', () => {
    // The comma after "Well" lies inside the tenth field, so splitting must stop after nine
    // commas. The doubled backslashes put a backslash and a letter into the line, not a real line
    // break.
    const ass = ['[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text', line('{\\i1}Well,{\\i0} yes\\Nand\\nno  {}more')].join('\r\n');
    expect(parseASS(ass)).toEqual([s(1, 2.5, 'Well, yes and no more')]);
  });

  // The end time 0:00:02 fails because it has no hundredths. In the last row, only white space
  // remains once the override block and the \N are gone.
  it.each([
    ['lower-case keyword', line('x').toLowerCase()],
    ['not in the first column', ` ${line('x')}`],
    ['a comment line', line('x').replace('Dialogue', 'Comment')],
    ['fewer than 10 fields', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0'],
    ['unreadable start', line('x', 'soon')],
    ['unreadable end', line('x', '0:00:01.00', '0:00:02')],
    ['text only override blocks', line('{\\pos(1,2)} \\N ')],
  ])('BAD: %s', (_why, text) => {
    expect(parseASS(text)).toEqual([]);
  });

  it('keeps file order and does not merge', () => {
    // Only the LRC reader sorts. The two equal "a" lines would become one under
    // mergeSameSentences, and here both must survive.
    const ass = [line('b', '0:00:05.00', '0:00:06.00'), line('a'), line('a')].join('\n');
    expect(parseASS(ass).map((x) => x.text)).toEqual(['b', 'a', 'a']);
  });

  it('an unclosed override block stays as text', () => {
    expect(parseASS(line('a {b'))[0].text).toBe('a {b');
  });
});

describe('parseASSTime', () => {
  // The pattern is searched for anywhere in the text. In '1:2:00:01.50' it can't begin at the 1,
  // since minutes need two digits, so it begins at the 2: 2 h + 1.5 s = 7201.5. A third fraction
  // digit is ignored, so .505 counts as .50.
  it.each([
    ['0:00:01.50', 1.5],
    ['1:02:03.04', 3723.04],
    [' 10:00:00.00 ', 36000],
    ['123:00:00.00', 123 * 3600],
    ['t=0:00:02.00 or 0:00:03.00', 2],
    ['1:2:00:01.50', 2 * 3600 + 1.5], // the first place where the whole pattern fits
    ['0:00:01.505', 1.5],
    ['0:00:01.5', null],
    ['0:0:01.50', null],
    ['00:01.50', null],
    ['', null],
  ])('%j → %s', (text, want) => {
    const got = parseASSTime(text);
    // Null means unreadable, which keeps it apart from 0, a valid start time.
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 9);
  });

  it('an hour count too large for a number is unreadable', () => {
    // 400 nines overflow to Infinity, which must not come back as a time. formatSrtTime would
    // write a value that isn't finite as 00:00:00,000.
    expect(parseASSTime(`${'9'.repeat(400)}:00:00.00`)).toBeNull();
  });
});
