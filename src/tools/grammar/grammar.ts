// Grammar analysis with its exam questions. Its surface: `grammarTool` (the player plug-in and its dialog);
// exam.ts (picking the questions, the stage), exam-form.ts (the bank's form and checks, shared with the host),
// exam-bank.ts (the built-in questions) and exam-loader.ts (a teacher's bank through the host).
/**
 * The grammar dialog of the player: "语法解析" and the row's "语法" open it on a sentence; the
 * device's GrammarParser answers an analysis (JSON text) that is shown, kept in the sentence's
 * `grammar` field so that opening it again costs no request, and matched with exam questions of
 * the learner's school stage. Everything from the analysis goes into the page as text.
 */
import { getGrammarParser, messageOf, type GrammarParser } from '../../native';
import { Seams } from '../../player/seams';
import { ROW_ACTION, type PlayerPlugin, type PlayerSession } from '../../player/state';
import type { Sentence } from '../../store/types';
import { Dialog, type DialogHandle } from '../../ui/dialog';
import { el } from '../../ui/dom';
import { icon } from '../../ui/icons';
import { loadExamBank } from './exam-loader';
import { examBank, pickExamQuestions, pickExamQuestionsFor, readExamStage, STAGE_KEY, type ExamAnalysis, type ExamQuestion, type ExamStage } from './exam';
import './grammar.css';

/**
 * The texts of the dialog and its toasts. The entries that are functions put a value into a fixed
 * frame, so callers pass the bare detail and the wording stays here.
 */
export const GRAMMAR_TEXT = {
  title: '语法解析',
  loading: 'AI 解析中...',
  failed: '解析失败，请重试',
  noSentence: '当前没有可解析的英文句子',
  noPlugin: 'GrammarParser 插件未安装（请重新打包 APK）',
  badFormat: 'AI 返回格式异常，请重试',
  requestFailed: '请求失败',
  // For a parseGrammar that throws while being called. This failure shows in the dialog without a
  // toast.
  callFailed: (m: string) => `调用失败: ${m}`,
  // Wraps the same detail that the error area shows, so the toast makes sense on its own.
  toastFailed: (d: string) => `语法解析失败：${d}`,
  sentence: (s: string) => `「${s}」`,
  words: '单词释义',
  noWords: '暂无单词数据',
  tense: (t: string) => `时态：${t}`,
  structure: '句型结构',
  translation: '中文翻译',
  keyPoints: '语法要点',
  noQuestions: '该学段暂无真题',
  answer: '答案',
  hideAnswer: '收起答案',
  source: (s: string) => `出处：${s}`,
  practice: '综合练习：此题与本句的语法点无关',
  answerLabel: '答案：',
  fillLabel: '填空答案：',
  analysisLabel: '解析：',
} as const;

/**
 * The order here is the order of the tabs. The first item of a pair goes into the button's
 * `data-stage`, which highlightStageTabs compares with the stored stage.
 */
export const STAGE_TABS: ReadonlyArray<readonly [ExamStage, string]> = [
  ['primary', '小学'],
  ['junior', '初中'],
  ['senior', '高中'],
];

/**
 * The fields are unknown because the text comes from outside and parseAnalysis checks no more than
 * that it is an object. Code that reads them has to go through `str` or an array test first.
 */
interface ParsedAnalysis extends ExamAnalysis {
  words?: unknown;
  translation?: unknown;
}

/** The analysis object of a JSON text, or null when the text is not a JSON object. */
export function parseAnalysis(text: unknown): ParsedAnalysis | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    // `typeof` gives "object" for null and for arrays too, so both need a test of their own: the
    // texts `null` and `[1,2]` each give null here.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ParsedAnalysis) : null;
  } catch {
    return null;
  }
}

/**
 * Empty arrays, empty strings, null, undefined, false and 0 count as unfilled. Any other value
 * counts as filled, even an object with no keys.
 */
const filled = (v: unknown) => (Array.isArray(v) ? v.length > 0 : typeof v === 'string' ? v.length > 0 : v !== undefined && v !== null && v !== false && v !== 0);

/** A cached analysis is usable when it is JSON with words, grammar points, a tense or a structure. */
export function isUsableAnalysis(text: unknown): boolean {
  // The translation is not looked at, so `{"translation":"你好"}` is unusable and opening that
  // sentence asks the plugin again.
  const a = parseAnalysis(text);
  return !!a && (filled(a.words) || filled(a.keyPoints) || filled(a.tense) || filled(a.structure));
}

/** A failure's message, or the failure itself when it is text; "" when it has neither. */
function failureText(err: unknown): string {
  if (typeof err === 'string') return err;
  // A rejection need not be an Error, so the message is read from any object. For `{}` the result
  // is "", and the caller puts its general text in place.
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}

/**
 * Text for display from an unchecked value: 0 becomes "0", while objects, booleans and null become
 * "" and so cannot show up as "[object Object]".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The nodes of one dialog that later steps fill or hide. Holding them saves searching the page,
 * and a late answer can still write into them after the dialog was closed.
 */
interface View {
  handle: DialogHandle;
  sentence: HTMLElement;
  loading: HTMLElement;
  result: HTMLElement;
  error: HTMLElement;
  errorDetail: HTMLElement;
  words: HTMLElement;
  tense: HTMLElement;
  structure: HTMLElement;
  translation: HTMLElement;
  points: HTMLElement;
  examTitle: HTMLElement;
  tabs: HTMLElement;
  questions: HTMLElement;
}

export interface GrammarToolOptions {
  /** The device plugin; the bridge's unless given (tests). */
  parser?: () => GrammarParser | null;
}

const show = (e: HTMLElement, on: boolean) => {
  e.hidden = !on;
};

/**
 * One tool serves one player session. `view` and `lastAnalysis` are shared by the methods below:
 * opening sets the view, drawing a result sets the analysis, and a stage switch reads both.
 */
export function createGrammarTool(s: PlayerSession, opts: GrammarToolOptions = {}) {
  const parser = opts.parser ?? getGrammarParser;
  // Stays set after the dialog closes, so a non-null view does not mean an open dialog;
  // openGrammarModal asks the handle for that.
  let view: View | null = null;
  // The analysis last drawn with success, kept so that a stage switch can pick questions again
  // without parsing or asking anew.
  let lastAnalysis: ParsedAnalysis | null = null;

  // Creates the nodes and opens the dialog at once, still without content. The click handlers of
  // the tabs name `api`, which is defined further down; that works because they run after the tool
  // has been set up.
  function build(): View {
    const section = (title: string, ...rest: HTMLElement[]) => el('div', { class: 'grammar-section' }, el('div', { class: 'grammar-section-title', text: title }), ...rest);
    const sentence = el('div', { class: 'grammar-sentence' });
    const loading = el('div', { class: 'grammar-loading' }, el('span', { class: 'grammar-spinner', attrs: { 'aria-hidden': 'true' } }), el('span', { text: GRAMMAR_TEXT.loading }));
    const words = el('div', { class: 'grammar-words' });
    const tense = el('span', { class: 'grammar-tense' });
    const structure = el('p', { class: 'grammar-text' });
    const translation = el('p', { class: 'grammar-text' });
    const points = el('ul', { class: 'grammar-points' });
    const examTitle = el('div', { class: 'grammar-section-title' });
    const tabs = el(
      'div',
      { class: 'grammar-stage-tabs', attrs: { role: 'tablist' } },
      STAGE_TABS.map(([stage, label]) =>
        el('button', { class: 'grammar-stage-tab', text: label, attrs: { type: 'button', role: 'tab', 'data-stage': stage }, on: { click: () => api.selectExamStage(stage) } }),
      ),
    );
    const questions = el('div', { class: 'grammar-questions' });
    const result = el(
      'div',
      { class: 'grammar-result' },
      section(GRAMMAR_TEXT.words, words),
      el('div', { class: 'grammar-section' }, tense),
      section(GRAMMAR_TEXT.structure, structure),
      section(GRAMMAR_TEXT.translation, translation),
      section(GRAMMAR_TEXT.keyPoints, points),
      el('div', { class: 'grammar-section' }, examTitle, tabs, questions),
    );
    const errorDetail = el('div', { class: 'grammar-error-detail' });
    const error = el('div', { class: 'grammar-error' }, el('div', { class: 'grammar-error-title', text: GRAMMAR_TEXT.failed }), errorDetail);
    // Not being dismissible keeps a stray tap beside the dialog or the Escape key from closing it,
    // which leaves the close button to the learner.
    const handle = Dialog.open({
      title: GRAMMAR_TEXT.title,
      body: el('div', { class: 'grammar-body' }, sentence, loading, result, error),
      noFooter: true,
      closeButton: true,
      dismissible: false,
      sheet: true,
      className: 'grammar-dialog',
      toast: (t) => s.deps.toast(t),
    });
    return { handle, sentence, loading, result, error, errorDetail, words, tense, structure, translation, points, examTitle, tabs, questions };
  }

  // Leaves the error area as the one visible area of the three. The detail may be empty, and then
  // the fixed title stands alone.
  function showError(v: View, detail: string) {
    show(v.loading, false);
    show(v.result, false);
    show(v.error, true);
    v.errorDetail.textContent = detail;
  }

  // Builds one card; `k` is the number shown, counted from 1. A question with options is a choice
  // question whose answer is a letter, and one without is a fill-in whose answer is shown as it
  // stands.
  function renderQuestion(q: ExamQuestion, k: number, practice: boolean): HTMLElement {
    const letters = ['A', 'B', 'C', 'D', 'E', 'F'];
    const options = Array.isArray(q.options) ? q.options : [];
    const answer = str(q.answer);
    const choice = options.length > 0;
    // Brings the bank's answer into the form of `data-letter`: " b " becomes "B". Without this the
    // comparison on opening would miss the right line.
    const letter = answer.trim().toUpperCase();
    const optionLines = options.map((o, i) => el('div', { class: 'grammar-option', text: `${letters[i] ?? '?'}. ${str(o)}`, attrs: { 'data-letter': letters[i] ?? '' } }));
    const block = el(
      'div',
      { class: 'grammar-answer' },
      el('div', {}, el('b', { text: choice ? GRAMMAR_TEXT.answerLabel : GRAMMAR_TEXT.fillLabel }), el('span', { text: choice ? letter : answer })),
      el('div', {}, el('b', { text: GRAMMAR_TEXT.analysisLabel }), el('span', { text: str(q.analysis) })),
    );
    block.hidden = true;
    const button = el('button', { class: 'ui-btn grammar-answer-btn', text: GRAMMAR_TEXT.answer, attrs: { type: 'button' } });
    button.addEventListener('click', () => {
      // Read before the flip: a hidden block means that this click opens it, and the button's
      // label follows the same value.
      const open = block.hidden;
      block.hidden = !open;
      button.textContent = open ? GRAMMAR_TEXT.hideAnswer : GRAMMAR_TEXT.answer;
      // Lines are marked on opening, so the right option is not given away earlier. Adding the
      // class again on a later opening changes nothing.
      if (open) for (const line of optionLines) if (line.dataset.letter === letter) line.classList.add('is-correct');
    });
    return el(
      'div',
      { class: practice ? 'grammar-card is-practice' : 'grammar-card' },
      practice ? el('div', { class: 'grammar-practice', text: GRAMMAR_TEXT.practice }) : [],
      el('div', { class: 'grammar-stem', text: `${k}. ${str(q.stem)}` }),
      optionLines,
      el('div', { class: 'grammar-source' }, icon('pin'), el('span', { class: 'ico-text', text: GRAMMAR_TEXT.source(str(q.source)) })),
      block,
      button,
    );
  }

  // Finds the sentence by its trimmed text, since the list may have changed while the answer was
  // on its way. Among equal sentences the first one gets the analysis; if none matches, nothing is
  // stored. An error of the store is passed on to the caller.
  function saveCache(sentence: string, result: string): void {
    const st = s.state;
    const target: Sentence | undefined = st.subtitles.find((x) => typeof x.text === 'string' && x.text.trim() === sentence);
    if (!target) return;
    // Set before the store is written, so a refused write still leaves the analysis usable in
    // memory.
    target.grammar = result;
    try {
      // Guarded so that a failure in drawing the list cannot keep the analysis from being saved
      // below.
      s.view.renderSubtitleList();
    } catch {
      /* the row mark is redrawn with the list next time */
    }
    // The video id and the list are both read when the answer arrives, so they belong to the same
    // video even if the player has moved on since the request.
    s.deps.saveSubtitleToStorage(st.videoId, st.subtitles, st.sentenceCounts);
  }

  const api = {
    getCurrentSentence(): Sentence | undefined {
      return s.state.subtitles[s.state.currentSubtitleIndex];
    },

    handleGrammarParseClick(): void {
      const subs = s.state.subtitles;
      const cur = api.getCurrentSentence();
      const curText = typeof cur?.text === 'string' ? cur.text.trim() : '';
      const firstText = typeof subs[0]?.text === 'string' ? subs[0].text.trim() : '';
      // A blank or missing current sentence gives way to the first row: with a current text of "
      // " and a first row of "  First one.  ", the result is "First one.".
      const sentence = curText || firstText;
      if (!sentence) {
        s.deps.toast(GRAMMAR_TEXT.noSentence);
        return;
      }
      // Takes the first row with this text, the same one saveCache writes to. If rows 0 and 2 are
      // equal and row 2 is current, the index is 0 and the cache is found.
      const index = subs.findIndex((x) => typeof x.text === 'string' && x.text.trim() === sentence);
      api.openGrammarForSentence(sentence, index);
    },

    showGrammarModalForIndex(index: number): void {
      // A fraction, NaN or an index outside the list gives no row. Such a call ends quietly, as
      // does one on a blank row, with neither a toast nor a dialog.
      const row = Number.isInteger(index) ? s.state.subtitles[index] : undefined;
      const text = typeof row?.text === 'string' ? row.text.trim() : '';
      if (!text) return;
      api.openGrammarForSentence(text, index);
    },

    openGrammarForSentence(sentence: string, index: number): void {
      const cached = index >= 0 ? s.state.subtitles[index]?.grammar : undefined;
      // An unusable cache is passed on as undefined, which openGrammarModal treats as no cache, so
      // a bad answer kept earlier leads to a new request.
      api.openGrammarModal(sentence, isUsableAnalysis(cached) ? (cached as string) : undefined);
    },

    openGrammarModal(sentence: string, cached?: string): void {
      // An open dialog is used again for the next sentence; after closing, a new one has to be
      // built.
      if (!view || !view.handle.isOpen()) view = build();
      const v = view;
      // A reused dialog may still show the previous result or error, so all three areas are reset
      // before anything else is decided.
      show(v.loading, true);
      show(v.result, false);
      show(v.error, false);
      v.sentence.textContent = GRAMMAR_TEXT.sentence(sentence);
      if (cached !== undefined) {
        show(v.loading, false);
        api.renderGrammarResult(cached);
        return;
      }
      // Looked up on every opening that has no cache, not once at installation.
      const plugin = parser();
      if (!plugin) {
        showError(v, GRAMMAR_TEXT.noPlugin);
        s.deps.toast(GRAMMAR_TEXT.noPlugin);
        return;
      }
      let call: Promise<{ result?: string; error?: string }>;
      // Catches a plugin that throws while being called. A promise that is rejected later goes to
      // the second handler below.
      try {
        call = plugin.parseGrammar({ text: sentence, mode: 'brief' });
      } catch (err) {
        showError(v, GRAMMAR_TEXT.callFailed(messageOf(err)));
        return;
      }
      // A late answer still goes into the dialog as it is now and onto the sentence asked for.
      call.then(
        (answer) => {
          // If the dialog was closed and opened again meanwhile, `view` is the newer one, and the
          // answer goes there instead of into the old nodes.
          const target = view ?? v;
          const result = answer && typeof answer === 'object' ? answer.result : undefined;
          // An answer such as `{ error: '句子过长' }` is a reply and not a failed call, so its text is
          // shown without a toast.
          if (typeof result !== 'string') {
            const error = answer && typeof answer === 'object' && typeof answer.error === 'string' ? answer.error : '';
            showError(target, error);
            return;
          }
          show(target.loading, false);
          // Needs its own guard: the handler for rejections is the second argument of the same
          // `then` and does not see errors thrown in this one. A failed save shows the error area
          // in place of the result.
          try {
            saveCache(sentence, result);
          } catch (err) {
            const detail = messageOf(err) || GRAMMAR_TEXT.requestFailed;
            showError(target, detail);
            s.deps.toast(GRAMMAR_TEXT.toastFailed(detail));
            return;
          }
          api.renderGrammarResult(result);
        },
        (err: unknown) => {
          const target = view ?? v;
          const detail = failureText(err) || GRAMMAR_TEXT.requestFailed;
          showError(target, detail);
          s.deps.toast(GRAMMAR_TEXT.toastFailed(detail));
        },
      );
    },

    // Draws into the current dialog and does nothing before the first one was built. It serves
    // cached texts and fresh answers alike, and fresh ones have not been checked yet.
    renderGrammarResult(text: string): void {
      const v = view;
      if (!v) return;
      show(v.loading, false);
      show(v.result, true);
      show(v.error, false);
      const a = parseAnalysis(text);
      if (!a) {
        // Switches from the result area, shown just above, to the error area. `lastAnalysis` is
        // left as it was.
        showError(v, GRAMMAR_TEXT.badFormat);
        return;
      }
      const words = Array.isArray(a.words) ? (a.words as unknown[]) : [];
      v.words.replaceChildren(
        ...(words.length
          ? words.map((w) => {
              // An entry that is not an object is read as an empty one, so a list such as `["It"]`
              // gives an empty chip instead of an error.
              const x = (w && typeof w === 'object' ? w : {}) as Record<string, unknown>;
              const meaning = str(x.meaning);
              return el('span', { class: 'grammar-chip' }, el('b', { text: str(x.word) }), el('span', { class: 'grammar-pos', text: str(x.pos) }), meaning && el('span', { class: 'grammar-meaning', text: meaning }));
            })
          : [el('span', { class: 'grammar-muted', text: GRAMMAR_TEXT.noWords })]),
      );
      const tense = str(a.tense);
      v.tense.textContent = tense ? GRAMMAR_TEXT.tense(tense) : '';
      // With no tense the line is hidden, so no label appears without a value.
      show(v.tense, !!tense);
      // An empty structure or translation hides its paragraph, while the section's title stays.
      for (const [node, value] of [
        [v.structure, str(a.structure)],
        [v.translation, str(a.translation)],
      ] as const) {
        node.textContent = value;
        show(node, !!value);
      }
      const points = Array.isArray(a.keyPoints) ? (a.keyPoints as unknown[]) : [];
      v.points.replaceChildren(...points.map((p) => el('li', { text: str(p) })));
      api.renderRealExamQuestions(v.questions, a);
      lastAnalysis = a;
    },

    getExamStage(): ExamStage {
      // Read from the preferences on each call, so the questions and the highlighted tab go by the
      // same stored stage.
      return readExamStage({ get: (k) => s.deps.getPref(k) });
    },

    setExamStage(stage: ExamStage): void {
      try {
        s.deps.setPref(STAGE_KEY, stage);
      } catch {
        /* the choice holds for this screen only */
      }
    },

    selectExamStage(stage: ExamStage): void {
      // Stored first, because renderRealExamQuestions reads the stage back from the preferences
      // and is not handed it.
      api.setExamStage(stage);
      if (view) api.renderRealExamQuestions(view.questions, lastAnalysis);
    },

    highlightStageTabs(): void {
      if (!view) return;
      const stage = api.getExamStage();
      for (const b of view.tabs.querySelectorAll<HTMLElement>('[data-stage]')) {
        // Sets every tab on each run, so the tab that was active before loses both its class and
        // its selected state.
        const on = b.dataset.stage === stage;
        b.classList.toggle('is-active', on);
        b.setAttribute('aria-selected', String(on));
      }
    },

    pickExamQuestions(stage: ExamStage, analysis: ExamAnalysis | null): ExamQuestion[] {
      return pickExamQuestions(stage, analysis);
    },

    renderRealExamQuestions(container: HTMLElement, analysis: ExamAnalysis | null): void {
      // Taken anew on each drawing, since a bank loaded after installation can bring another
      // title.
      if (view) view.examTitle.textContent = examBank.title();
      // A question drawn only to fill the three is marked, so it is not taken for this sentence's grammar.
      const picked = pickExamQuestionsFor(api.getExamStage(), analysis);
      // Questions are numbered from 1 in the order they were picked. With none for the stage, a
      // note takes their place so the section is not blank.
      container.replaceChildren(...(picked.length ? picked.map((p, i) => renderQuestion(p.question, i + 1, p.reason === 'practice')) : [el('div', { class: 'grammar-muted', text: GRAMMAR_TEXT.noQuestions })]));
      api.highlightStageTabs();
    },

    closeGrammarModal(): void {
      view?.handle.close();
    },
  };
  return api;
}

export type GrammarTool = ReturnType<typeof createGrammarTool>;

export const grammarTool = {
  plugin(_doc: Document, opts: GrammarToolOptions = {}): PlayerPlugin {
    return {
      name: 'grammar',
      // The question bank loads in the background, so the buttons work before it has arrived. Its
      // reported error becomes a toast, while a rejected load is dropped without one.
      install(s) {
        const tool = createGrammarTool(s, opts);
        // A bank of real papers named in the device's settings replaces the built-in one; a bad one is named once.
        void loadExamBank().then(
          (r) => r.error && s.deps.toast(r.error),
          () => undefined,
        );
        const p = Seams.plugIn(s, 'grammar');
        // The main button carries no index and goes by the current sentence, while the row button
        // below passes its own row.
        p.provide('showGrammar', () => tool.handleGrammarParseClick());
        p.row(ROW_ACTION.grammar, (i) => tool.showGrammarModalForIndex(i));
      },
    };
  },
};
