/**
 * The offline analysis of one English sentence: words with their parts of speech and meanings,
 * the tense and voice of the main clause, the clause structure and the grammar points, named with
 * the terms the exam questions are tagged by. compromise tags the words; the rules here read the
 * verb groups and clauses from those tags and the closed word classes.
 */
import nlp from 'compromise';
import type { Dictionary } from './dictionary';
import * as W from './words';

/**
 * One visible word of the sentence. pos holds a Chinese label from pos(); meaning is left out for
 * auxiliaries and for words with no known sense.
 */
export interface AnalysisWord {
  word: string;
  pos: string;
  meaning?: string;
}

/**
 * What the caller shows for one sentence. analyseOffline fills words, tense, structure and
 * keyPoints, and leaves translation unset.
 */
export interface Analysis {
  words?: AnalysisWord[];
  tense?: string;
  structure?: string;
  translation?: string;
  keyPoints?: string[];
}

/**
 * The questions are matched by keywords in the points' text (分词, 从句, 代词 …): a point's
 * wording names only the grammar it is about, so that a passive says "be + done", not 过去分词.
 */

/** What the benchmark and the tests read besides the analysis itself. */
export interface Findings {
  /**
   * The tense name alone: the suffix （被动语态） is added to Analysis.tense, not here. It falls back to
   * 一般现在时 when no main verb group is found.
   */
  tense: string;
  passive: boolean;
  /**
   * The short names of the grammar points, in the same order as the sentences in
   * Analysis.keyPoints.
   */
  points: string[];
}

/**
 * One word as the rules see it. Clauses and groups refer to tokens by index, so hidden halves stay
 * in the array even though they have no text to show.
 */
interface Token {
  /** As written, for the word chips; "" for the hidden half of a contraction. */
  text: string;
  /** Lower case, contractions spelt out. */
  w: string;
  tags: Set<string>;
  /**
   * The base form computed by compromise, in lower case, or w itself when there is none. Irregular
   * forms may lack one, which meaningOf makes up for.
   */
  root: string;
  /** The sentence's punctuation right after the word. */
  post: string;
}

interface Clause {
  kind: 'main' | '定语从句' | '宾语从句' | '表语从句' | '状语从句' | '主语从句' | 'tag' | 'phrase';
  start: number;
  end: number;
  lead: string;
}

interface Group {
  /**
   * Just the verbs of the group in lower case, plus the "to" of "going to". Skipped adverbs and
   * subjects are missing, so positions here do not map onto token indices.
   */
  words: string[];
  start: number;
  end: number;
  tense: string;
  passive: boolean;
  /**
   * Empty when there is no modal; otherwise the word itself, "had better" or "have got to". A
   * reported "would" is cleared again by describe.
   */
  modal: string;
}

const has = (t: Token | undefined, tag: string) => !!t && t.tags.has(tag);
const isIng = (t: Token | undefined) => !!t && /ing$/.test(t.w) && !NOT_ING.test(t.w) && (has(t, 'Gerund') || has(t, 'Verb') || has(t, 'Adjective'));
const isParticiple = (t: Token | undefined) =>
  !!t && (has(t, 'Participle') || has(t, 'Passive') || (has(t, 'PastTense') && has(t, 'Verb'))) && !W.BE.has(t.w) && !W.HAVE.has(t.w);
const isNounish = (t: Token | undefined) => !!t && (has(t, 'Noun') || has(t, 'Pronoun')) && !W.WH.has(t.w);
const isAux = (w: string) => W.BE_FINITE.has(w) || W.HAVE.has(w) || W.DO.has(w) || W.MODALS.has(w) || W.FUTURE.has(w);
/** A past participle, also one the tagger reads as a base or past form (hurt, caught). */
const isPastParticiple = (t: Token | undefined) => !!t && !isIng(t) && (isParticiple(t) || W.PARTICIPLES.has(t.w) || (/ed$/.test(t.w) && has(t, 'Verb')));

function tokenize(text: string): Token[] {
  const doc = nlp(text);
  doc.compute('root');
  const out: Token[] = [];
  for (const s of doc.json() as Array<{ terms: Array<{ text: string; normal?: string; implicit?: string; root?: string; tags: string[]; post?: string }> }>) {
    for (const t of s.terms) {
      const w = (t.implicit || t.normal || t.text || '').toLowerCase().replace(/[’']/g, "'");
      if (!w && !t.text) continue;
      out.push({ text: t.text, w: w === "n't" ? 'not' : w, tags: new Set(t.tags), root: (t.root || w).toLowerCase(), post: t.post ?? '' });
    }
  }
  // "'s" / "'d": "has" / "had" before a participle, else "is" / "would".
  out.forEach((t, i) => {
    const next = out[i + 1];
    if (t.w === "'s" || t.w === 's') t.w = next && (next.w === 'been' || has(next, 'Participle')) ? 'has' : 'is';
    if (t.w === "'d" || t.w === 'd') t.w = next && isParticiple(next) ? 'had' : 'would';
    if (t.w === "'ll" || t.w === 'll') t.w = 'will';
    if (t.w === "'ve" || t.w === 've') t.w = 'have';
    if (t.w === "'re" || t.w === 're') t.w = 'are';
    if (t.w === "'m" || t.w === 'm') t.w = 'am';
    if (t.w === 'gonna') t.w = 'going';
    if (t.w === "y'all") {
      t.w = 'you';
      t.tags.add('Pronoun');
    }
    // "ain't" is "haven't" before a participle ("ain't seen"), "isn't / aren't" otherwise.
    if (/^ain['’]t$/i.test(t.text) && next?.w === 'not' && out[i + 2] && (out[i + 2].w === 'got' || has(out[i + 2], 'Participle'))) t.w = 'have';
  });
  return out;
}

// ---- verb groups ----

function tenseName(time: 'present' | 'past' | 'future' | 'pastFuture', perfect: boolean, progressive: boolean): string {
  // The prefix for the perfect and progressive names. The simple tenses need their own table
  // below, because they are not formed as prefix plus ending: present is 一般现在时, yet pastFuture is
  // 过去将来时.
  const base = { present: '现在', past: '过去', future: '将来', pastFuture: '过去将来' }[time];
  if (perfect && progressive) return `${base}完成进行时`;
  if (perfect) return `${base}完成时`;
  if (progressive) return `${base}进行时`;
  return { present: '一般现在时', past: '一般过去时', future: '一般将来时', pastFuture: '过去将来时' }[time];
}

/** The finite verb group starting at `i`, or null when no finite verb starts there. */
function groupAt(t: Token[], i: number, end: number): Group | null {
  const first = t[i];
  const w0 = first.w;
  // The particle of a phrasal verb (ran into, sat down) is no verb of its own.
  if (has(first, 'Particle') || (W.PREPOSITIONS.has(w0) && !has(first, 'Auxiliary'))) return null;
  // "need" is a modal only before a bare verb (need not worry); else it is a verb of its own.
  if (w0 === 'need' && !(t[i + 1]?.w === 'not' || (has(t[i + 1], 'Infinitive') && !isAux(t[i + 1].w) && t[i + 1].w !== 'to'))) {
    return withGet(t, { words: [w0], start: i, end: i, tense: '一般现在时', passive: false, modal: '' }, end);
  }
  const lexicalFinite = has(first, 'Verb') && !W.BE.has(w0) && !isIng(first) && !(has(first, 'Participle') && !has(first, 'PastTense'));
  if (!isAux(w0) && !lexicalFinite) return null;
  const words = [w0];
  let j = i + 1;
  let last = i;
  const inverted = isAux(w0) && j < end && (isNounish(t[j]) || has(t[j], 'Determiner'));
  // Collect auxiliaries and the main verb; skip negation, adverbs and, in a question, the subject.
  if (isAux(w0) || w0 === 'going' || W.BE.has(w0)) {
    for (let skipped = 0; j < end && skipped < (inverted ? 6 : 3); j++) {
      const x = t[j];
      if (x.w === 'not' || has(x, 'Adverb') || has(x, 'Negative') || (inverted && !has(x, 'Verb'))) {
        skipped++;
        continue;
      }
      if (x.w === 'to' && words.at(-1) === 'going' && has(t[j + 1], 'Verb')) {
        words.push('to');
        continue;
      }
      // "have done": the tagger may read the participle as an adjective.
      const perfectParticiple = W.HAVE.has(words.at(-1)!) && W.PARTICIPLES.has(x.w);
      if ((!has(x, 'Verb') && !perfectParticiple) || x.w === 'to' || has(x, 'Particle')) break;
      words.push(x.w);
      last = j;
      skipped = 0;
      // A lexical verb ends the group.
      if (!isAux(x.w) && !W.BE.has(x.w) && x.w !== 'going') break;
    }
  }
  return withGet(t, describe(t, words, i, last), end);
}

/** "got hurt", "will get fired": get and a past participle make a passive in the tense of get. */
function withGet(t: Token[], g: Group, end: number): Group {
  const verb = g.words.at(-1)!;
  let j = g.end + 1;
  while (j < end && (has(t[j], 'Adverb') || t[j].w === 'not') && !isPastParticiple(t[j])) j++;
  const p = t[j];
  if (!W.GET.has(verb) || j >= end || !isPastParticiple(p) || W.STATE_ADJECTIVES.has(p.w)) return g;
  const tense = g.words.length > 1 ? g.tense : verb === 'got' ? '一般过去时' : '一般现在时';
  return { ...g, words: [...g.words, p.w], end: j, passive: true, tense };
}

function describe(t: Token[], words: string[], start: number, last: number): Group {
  const w0 = words[0];
  const lastTok = t[last];
  let time: 'present' | 'past' | 'future' | 'pastFuture' = 'present';
  let modal = '';
  const goingTo = words.indexOf('going');
  if (W.FUTURE.has(w0)) time = 'future';
  else if (goingTo > 0 && words[goingTo + 1] === 'to' && W.BE_FINITE.has(words[goingTo - 1])) {
    time = words[goingTo - 1] === 'was' || words[goingTo - 1] === 'were' ? 'pastFuture' : 'future';
  } else if (W.MODALS.has(w0) && !(w0 === 'need' && t[start + 1]?.w === 'to')) modal = w0;
  else if (w0 === 'had' && t[start + 1]?.w === 'better') modal = 'had better';
  else if (HAVE_GOT_TO(words, t, last)) modal = 'have got to';
  else if (w0 === 'was' || w0 === 'were' || w0 === 'had' || w0 === 'did') time = 'past';
  else if (words.length === 1 && has(t[start], 'PastTense') && !has(t[start], 'PresentTense')) time = 'past';
  else if (words.length === 1 && w0 === 'used' && t[start + 1]?.w === 'to') time = 'past';
  else if (w0 === 'got' && words.length === 1) time = 'past';
  const afterGoing = goingTo >= 0 && words[goingTo + 1] === 'to' ? words.slice(goingTo + 2) : words;
  let perfect = false;
  let progressive = false;
  let passive = false;
  if (modal === 'had better' || modal === 'have got to') return { words, start, end: last, tense: '一般现在时', passive, modal };
  // "have got" without "to" is "have".
  if (words.length === 2 && W.HAVE.has(w0) && words[1] === 'got' && time === 'present') return { words, start, end: last, tense: '一般现在时', passive, modal };
  for (let k = 0; k < afterGoing.length - 1; k++) {
    const a = afterGoing[k];
    const isLast = k + 1 === afterGoing.length - 1;
    const b = afterGoing[k + 1];
    const bTok = isLast ? lastTok : undefined;
    if (W.HAVE.has(a) && (b === 'been' || (isLast && isPastParticiple(bTok)))) perfect = true;
    if (W.BE.has(a) && isLast && bTok && isIng(bTok)) progressive = true;
    if (W.BE.has(a) && b === 'being') progressive = true;
    if (W.BE.has(a) && isLast && isPastParticiple(bTok) && !isIng(bTok) && !W.STATE_ADJECTIVES.has(b) && !has(bTok, 'Adjective')) passive = true;
  }
  // A modal with "have done" speaks of the past (should have told, would have come).
  if (modal && perfect) {
    perfect = false;
    time = 'past';
  }
  // "would" in a past-time report speaks of the past's future.
  if (modal === 'would' && reportedPast(t, start)) {
    time = 'pastFuture';
    modal = '';
  }
  return { words, start, end: last, tense: tenseName(time, perfect, progressive), passive, modal };
}

/**
 * Works because the group stops at the lexical verb "got", so the "to" is the token right after
 * last.
 */
const HAVE_GOT_TO = (words: string[], t: Token[], last: number) => W.HAVE.has(words[0]) && words.at(-1) === 'got' && t[last + 1]?.w === 'to';

function reportedPast(t: Token[], before: number): boolean {
  for (let k = before - 1; k >= 0; k--) {
    // A comma ends the report: "If I knew, I would tell you" is a condition.
    if (t[k].post.includes(',')) return false;
    if ((W.CLAUSE_VERBS.has(t[k].w) || W.CLAUSE_VERBS.has(t[k].root)) && has(t[k], 'PastTense')) return true;
  }
  return false;
}

// ---- clauses ----

function clauseKind(t: Token[], i: number): Clause['kind'] | null {
  const w = t[i].w;
  const prev = t[i - 1];
  if (!prev) return null;
  // A lead needs words after it: "Everybody knows that." ends with a pronoun.
  if (i === t.length - 1 || (w === 'that' && W.PREPOSITIONS.has(prev.w))) return null;
  // "what to do" is an infinitive; "Is that the guy …?" puts the be first and that is its subject.
  if (W.WH.has(w) && t[i + 1]?.w === 'to') return null;
  if (w === 'that' && i === 1 && W.BE.has(prev.w)) return null;
  if (multiLead(t, i) && clauseFollows(t, i + multiLead(t, i)!.length - 1)) return '状语从句';
  if (W.MULTI_LEADS.some((m) => m.includes(w) && m[0] !== w && t[i - m.indexOf(w)]?.w === m[0] && multiLead(t, i - m.indexOf(w)))) return null;
  if (relativeWithoutLead(t, i)) return '定语从句';
  // "Not until midnight did he …": the inverted auxiliary is no clause of "until".
  if (w === 'until' && i === 1 && t[0].w === 'not' && !has(t[i + 1], 'Pronoun')) return null;
  if (w === 'so' || (w === 'that' && prev.w === 'so')) return w === 'that' ? '状语从句' : null;
  if (W.RELATIVE.has(w) && w !== 'that' && isNounish(prev) && !has(prev, 'Pronoun')) return '定语从句';
  if (w === 'that' && isNounish(prev) && !has(prev, 'Pronoun') && has(t[i + 1], 'Verb')) return '定语从句';
  if (w === 'that' && isNounish(prev) && !has(prev, 'Pronoun') && isNounish(t[i + 1]) && !has(t[i + 1], 'Possessive')) {
    return prevVerbIsClauseVerb(t, i) ? '宾语从句' : '定语从句';
  }
  // "where" after a place, "when" after a time: a relative clause; otherwise an adverbial one.
  if (w === 'where' && isNounish(prev) && !has(prev, 'Pronoun') && !W.CLAUSE_VERBS.has(t[i - 2]?.w ?? '')) return '定语从句';
  if (w === 'when' && (has(prev, 'Date') || has(prev, 'Duration')) && !has(prev, 'Pronoun')) return '定语从句';
  if (w === 'that' && t.slice(Math.max(0, i - 4), i).some((x) => x.w === 'so' || x.w === 'such')) return '状语从句';
  if (W.BE.has(prev.w) && (w === 'that' || W.WH.has(w) || w === 'because' || w === 'whether')) return '表语从句';
  if ((w === 'that' || w === 'if' || w === 'whether' || W.WH.has(w)) && prevVerbIsClauseVerb(t, i)) return '宾语从句';
  if (w === 'that' && (has(prev, 'Verb') || has(prev, 'Adjective'))) return '宾语从句';
  if (W.WH.has(w) && !W.ADVERBIAL.has(w) && w !== 'where' && has(prev, 'Verb') && !W.BE.has(prev.w)) return '宾语从句';
  if (W.ADVERBIAL.has(w) && !(w === 'since' && has(t[i + 1], 'Date'))) {
    if (W.PREPOSITIONS.has(w) && !clauseFollows(t, i + 1)) return null;
    return '状语从句';
  }
  return null;
}

/** The words of a lead of several words starting at `i` (by the time, as soon as), or null. */
function multiLead(t: Token[], i: number): readonly string[] | null {
  return W.MULTI_LEADS.find((m) => m.every((x, k) => t[i + k]?.w === x)) ?? null;
}

/**
 * "the film we saw", "everything I told you": a noun, then a subject pronoun and its verb. A noun
 * that opens the sentence needs a main verb after the clause ("The next day we left" has none).
 */
function relativeWithoutLead(t: Token[], i: number): boolean {
  const x = t[i];
  const prev = t[i - 1];
  if (!W.SUBJECT_PRONOUNS.has(x.w) || !prev || prev.post.includes(',') || has(prev, 'Pronoun') && !W.INDEFINITE.has(prev.w)) return false;
  if (!has(prev, 'Noun') || has(prev, 'Date') || has(prev, 'Possessive') || W.PERSONAL.has(prev.w) || W.CLAUSE_VERBS.has(prev.root)) return false;
  let k = i + 1;
  while (k < t.length && (has(t[k], 'Adverb') || t[k].w === 'not') && !has(t[k], 'Verb')) k++;
  const v = t[k];
  const usedTo = v?.w === 'used' && t[k + 1]?.w === 'to';
  if (!v || !has(v, 'Verb') || isIng(v) || !(isAux(v.w) || has(v, 'PastTense') || has(v, 'PresentTense') || usedTo)) return false;
  // The noun phrase's first word: a determiner or an indefinite pronoun.
  let s = i - 1;
  while (s > 0 && (has(t[s - 1], 'Adjective') || has(t[s - 1], 'Noun') && !has(t[s - 1], 'Pronoun') || has(t[s - 1], 'Value')) && !t[s - 1].post.includes(',')) s--;
  const det = t[s - 1];
  const opens = W.INDEFINITE.has(prev.w) ? s : det && (has(det, 'Determiner') || W.POSSESSIVE.has(det.w)) ? s - 1 : -1;
  if (opens < 0) return false;
  if (opens > 0) return true;
  let finite = 0;
  for (let j = k; j < t.length; j++) {
    const y = t[j];
    if (y.post.includes(',') || W.COORDINATING.has(y.w)) break;
    if ((isAux(y.w) || (has(y, 'Verb') && (has(y, 'PastTense') || has(y, 'PresentTense')) && !isIng(y))) && t[j - 1]?.w !== 'to' && !(isAux(t[j - 1]?.w ?? '') || W.BE.has(t[j - 1]?.w ?? ''))) finite++;
  }
  return finite >= 2;
}

/**
 * Looks back at most three words, stepping over pronouns, adverbs, "not" and auxiliaries; any
 * other word ends the search. Both the written form and the root are compared.
 */
function prevVerbIsClauseVerb(t: Token[], i: number): boolean {
  // The verb itself, or the verb and its person object (tell me where …).
  for (let k = i - 1; k >= Math.max(0, i - 3); k--) {
    if (W.CLAUSE_VERBS.has(t[k].w) || W.CLAUSE_VERBS.has(t[k].root)) return true;
    if (!has(t[k], 'Pronoun') && !has(t[k], 'Adverb') && t[k].w !== 'not' && !isAux(t[k].w)) return false;
  }
  return false;
}

/** A subject and a finite verb within the next few words. */
function clauseFollows(t: Token[], i: number): boolean {
  // The verb has to come after position i, since the subject takes that place first. A comma ends
  // the search, but is checked after the verb test, so a verb carrying the comma still counts.
  for (let k = i; k < Math.min(t.length, i + 6); k++) {
    if (k > i && (isAux(t[k].w) || (has(t[k], 'Verb') && !isIng(t[k]) && (has(t[k], 'PresentTense') || has(t[k], 'PastTense'))))) return true;
    if (t[k].post.includes(',')) return false;
  }
  return false;
}

function splitClauses(t: Token[]): Clause[] {
  const cuts: Array<{ at: number; kind: Clause['kind'] }> = [];
  for (let i = 1; i < t.length; i++) {
    const kind = clauseKind(t, i);
    if (kind) cuts.push({ at: i, kind });
    else if (W.CLAUSE_VERBS.has(t[i - 1].root) && (has(t[i], 'Pronoun') && !W.POSSESSIVE.has(t[i].w)) && t[i].w !== 'me' && t[i].w !== 'him' && t[i].w !== 'us' && t[i].w !== 'them' && clauseFollows(t, i) && !t[i - 1].post.includes(',')) {
      // "I think he is right": an object clause without "that".
      cuts.push({ at: i, kind: '宾语从句' });
    } else if (t[i - 1].post.includes(',') && isAux(t[i].w) && tagSubject(t, i + 1)) {
      cuts.push({ at: i, kind: 'tag' });
    } else if (W.COORDINATING.has(t[i].w) && !(t[i].w === 'so' && (t[i + 1]?.w === 'that' || has(t[i + 1], 'Adjective') || has(t[i + 1], 'Adverb'))) && clauseFollows(t, i + 1) && hasFiniteBefore(t, i)) {
      cuts.push({ at: i, kind: 'main' });
    }
  }
  if (t.length && ((W.ADVERBIAL.has(t[0].w) && clauseFollows(t, 1)) || (multiLead(t, 0) && clauseFollows(t, multiLead(t, 0)!.length - 1)) || invertedCondition(t))) cuts.unshift({ at: 0, kind: '状语从句' });
  else if (t.length && openingPhrase(t) > 0) cuts.unshift({ at: 0, kind: 'phrase' });
  else if (t.length && subjectClause(t)) cuts.unshift({ at: 0, kind: '主语从句' });
  const clauses: Clause[] = [];
  let start = 0;
  let kind: Clause['kind'] = 'main';
  const flush = (end: number) => {
    if (end > start) clauses.push({ kind, start, end, lead: t[start]?.w ?? '' });
  };
  for (const c of cuts) {
    if (c.at === 0) {
      kind = c.kind;
      continue;
    }
    flush(c.at);
    start = c.at;
    kind = c.kind;
  }
  flush(t.length);
  // An adverbial clause or a participle phrase put first ends at its comma; the main clause follows.
  const out: Clause[] = [];
  for (const c of clauses) {
    if (c.kind === '状语从句' || c.kind === 'phrase') {
      const comma = t.slice(c.start, c.end).findIndex((x) => x.post.includes(','));
      if (comma >= 0 && c.start + comma + 1 < c.end) {
        out.push({ ...c, end: c.start + comma + 1 }, { kind: 'main', start: c.start + comma + 1, end: c.end, lead: t[c.start + comma + 1].w });
        continue;
      }
    }
    out.push(c);
  }
  return out;
}

/** "Were I you, …", "Had I known, …", "Should you need …, …": a condition without "if". */
function invertedCondition(t: Token[]): boolean {
  const w = t[0]?.w;
  if (w !== 'were' && w !== 'had' && w !== 'should') return false;
  if (!isNounish(t[1]) && !W.INDEFINITE.has(t[1]?.w ?? '')) return false;
  const comma = t.findIndex((x) => x.post.includes(','));
  return comma > 1 && comma < t.length - 2 && !t.at(-1)!.post.includes('?');
}

/**
 * A participle phrase before the comma ("Left alone, …", "Walking home, …", "Having finished, …",
 * "Not knowing what to say, …"): the length of the phrase, or 0.
 */
function openingPhrase(t: Token[]): number {
  const k = t[0]?.w === 'not' ? 1 : 0;
  const x = t[k];
  if (!x || isAux(x.w) || (W.BE.has(x.w) && x.w !== 'being') || x.w === 'let' || x.w === "let's") return 0;
  // A participle that is also a base form (come, put) opens an order there: "Come on, let's go."
  const baseForm = /^(come|become|run|put|cut|set|let|hit|shut|hurt|read|cost)$/.test(x.w);
  const participle = !baseForm && (has(x, 'Participle') || (has(x, 'PastTense') && !has(x, 'Infinitive')) || (W.PARTICIPLES.has(x.w) && !has(x, 'Infinitive') && !has(x, 'Imperative')));
  if (!isIng(x) && !participle) return 0;
  const comma = t.findIndex((y) => y.post.includes(','));
  if (comma < k || comma >= t.length - 2 || tagSubject(t, comma + 2)) return 0;
  // No finite verb inside the phrase.
  for (let j = k + 1; j <= comma; j++) if (isAux(t[j].w) && !has(t[j - 1], 'Preposition')) return 0;
  return comma + 1;
}

/** "What he said made everyone angry": a clause as the subject, its own verb and then the main one. */
function subjectClause(t: Token[]): boolean {
  const w = t[0]?.w;
  if (!['what', 'whatever', 'whoever', 'whether', 'that'].includes(w) || t.at(-1)!.post.includes('?')) return false;
  if (w === 'that' && !isNounish(t[1])) return false;
  if (!isNounish(t[1]) || has(t[1], 'Noun') && !has(t[1], 'Pronoun') && w !== 'what') return false;
  let finite = 0;
  for (const y of t.slice(2)) if (isAux(y.w) || (has(y, 'Verb') && (has(y, 'PastTense') || has(y, 'PresentTense')) && !isIng(y))) finite++;
  return finite >= 2;
}

/** "aren't there?", "did he?": an optional "not", then a pronoun ending the sentence. */
function tagSubject(t: Token[], i: number): boolean {
  // tokenize spells out the hidden "not" of "aren't" as its own token, so it has to be stepped
  // over. The pronoun must be the last token of the whole text.
  const k = t[i]?.w === 'not' ? i + 1 : i;
  const x = t[k];
  return !!x && (has(x, 'Pronoun') || W.PERSONAL.has(x.w)) && k === t.length - 1;
}

function hasFiniteBefore(t: Token[], i: number): boolean {
  return t.slice(0, i).some((x) => isAux(x.w) || (has(x, 'Verb') && (has(x, 'PastTense') || has(x, 'PresentTense')) && !isIng(x)));
}

function groupsOf(t: Token[], c: Clause): Group[] {
  const out: Group[] = [];
  let i = c.start;
  // Skip the clause's own lead word (that, who, when …).
  if (c.kind === 'phrase') return out;
  if (c.kind !== 'main' && c.kind !== 'tag') i++;
  while (i < c.end) {
    const prev = t[i - 1];
    const g = prev && prev.w === 'to' && !isAux(t[i].w) ? null : groupAt(t, i, c.end);
    // A base form after "to", "let", "make" or a modal's object is no finite verb.
    if (g && !(has(t[i], 'Infinitive') && out.length > 0)) {
      out.push(g);
      i = g.end + 1;
    } else i++;
  }
  return out;
}

/**
 * "the boy injured in the accident", "the cookies left": a lone past form right after a noun and
 * before a preposition, an adverb or the end, beside another verb of the clause, is a participle.
 */
function dropParticiples(t: Token[], groups: Group[], found: number[]): Group[] {
  if (groups.length < 2) return groups;
  return groups.filter((g) => {
    const x = t[g.start];
    const prev = t[g.start - 1];
    const next = t[g.start + 1];
    const lone = g.start === g.end && !isAux(x.w) && !W.GET.has(x.w) && isPastParticiple(x) && !has(x, 'PresentTense');
    const afterNoun = !!prev && ((has(prev, 'Noun') && !has(prev, 'Pronoun')) || W.INDEFINITE.has(prev.w)) && !prev.post.includes(',');
    const open = !next || x.post.trim() !== '' || W.PREPOSITIONS.has(next.w) || (has(next, 'Adverb') && !W.COORDINATING.has(next.w)) || has(next, 'Date') || has(next, 'Gerund') || isIng(next);
    if (lone && afterNoun && open) {
      found.push(g.start);
      return false;
    }
    return true;
  });
}

function isImperative(t: Token[], c: Clause): boolean {
  const first = t[c.start];
  if (!first) return false;
  const w = first.w;
  if (w === 'please' || w === "let's" || (w === 'let' && t[c.start + 1]?.w === 'us')) return true;
  if ((w === 'do' || w === 'don\'t') && t[c.start + 1] && (t[c.start + 1].w === 'not') && has(t[c.start + 2], 'Verb')) return true;
  if (w === 'never' && has(t[c.start + 1], 'Infinitive') && !isAux(t[c.start + 1].w)) return true;
  if (w === 'be' && c.start === 0) return true;
  // The tagger reads "Come on" as an interjection.
  if (w === 'come' && t[c.start + 1]?.w === 'on' && c.start === 0) return true;
  // "Thank you" is a formula, not an order.
  if (w === 'thank') return false;
  // After a condition or time clause put first: "If you need anything, call me."
  if (c.start > 0 && t[c.start - 1].post.includes(',') && c.kind === 'main' && (w === 'just' || w === 'then' || w === 'please') && c.start + 1 < c.end) return isImperative(t, { ...c, start: c.start + 1 }) || w === 'please';
  const fronted = c.start > 0 && t[c.start - 1].post.includes(',') && c.kind === 'main';
  if (fronted && has(first, 'Verb') && has(first, 'Infinitive') && !isAux(w) && !isIng(first) && !has(first, 'PastTense')) return true;
  if (w === 'please' || w === "let's" || (w === 'let' && t[c.start + 1] && !t[c.start + 1].post.includes('?'))) return !last(t).post.includes('?') || w !== 'let';
  return c.start === 0 && has(first, 'Verb') && !(isAux(w) && isNounish(t[1])) && (has(first, 'Imperative') || has(first, 'Infinitive')) && !isAux(w) && !isIng(first) && !has(first, 'PastTense') && !last(t).post.includes('?');
}

/**
 * Gives undefined for an empty list, although its type does not say so; callers must guard or know
 * that there is a token.
 */
const last = (t: Token[]) => t[t.length - 1];

// ---- parts of speech ----

function pos(t: Token, next: Token | undefined, role?: string): string {
  const w = t.w;
  if (role) return role;
  if (W.ARTICLES.has(w)) return '冠词';
  if (W.POSSESSIVE.has(w) || (has(t, 'Possessive') && has(t, 'Pronoun'))) return '物主代词';
  if (W.INDEFINITE.has(w)) return '不定代词';
  if (w === 'there' && next && W.BE.has(next.w)) return '引导词';
  if (W.PERSONAL.has(w) || has(t, 'Pronoun')) return '代词';
  if (W.MODALS.has(w) || has(t, 'Modal')) return '情态动词';
  if (W.BE.has(w)) return '系动词';
  if (w === 'to' && next && has(next, 'Verb') && !has(next, 'Noun')) return '不定式符号';
  if (W.WH.has(w)) return '疑问词';
  if (W.PREPOSITIONS.has(w) && has(t, 'Preposition')) return '介词';
  if (W.COORDINATING.has(w) || has(t, 'Conjunction') || W.ADVERBIAL.has(w) || w === 'that') return '连词';
  if (has(t, 'Auxiliary')) return '助动词';
  if (has(t, 'Value') || has(t, 'Cardinal') || has(t, 'Ordinal')) return '数词';
  if (has(t, 'Determiner')) return '限定词';
  if (has(t, 'Expression') || has(t, 'Interjection')) return '感叹词';
  if (has(t, 'Negative') || w === 'not') return '副词';
  if (has(t, 'Verb')) return '动词';
  if (has(t, 'Adjective')) return has(t, 'Comparative') ? '形容词（比较级）' : has(t, 'Superlative') ? '形容词（最高级）' : '形容词';
  if (has(t, 'Adverb')) return '副词';
  if (has(t, 'Preposition')) return '介词';
  if (has(t, 'Noun')) return '名词';
  if (has(t, 'Date')) return '副词';
  return '其他';
}

// ---- the analysis ----

export interface OfflineResult {
  analysis: Analysis;
  findings: Findings;
}

/** Words of at least one Latin letter: without them there is nothing to analyse. */
export function hasEnglish(text: string): boolean {
  return /[A-Za-z]{1,}/.test(text);
}

export function analyseOffline(text: string, dict: Dictionary | null): OfflineResult {
  const t = tokenize(text);
  const clauses = splitClauses(t);
  const participles: number[] = [];
  let groupsByClause = clauses.map((c) => ({ c, groups: dropParticiples(t, groupsOf(t, c), participles) }));
  // "The boy who is standing there is my cousin", "What I need is …": the clause ran on into the main verb.
  groupsByClause = groupsByClause.flatMap((x, k) => {
    const before = groupsByClause[k - 1];
    const runsOn = (x.c.kind === '主语从句' && k === 0) || (x.c.kind === '定语从句' && before?.c.kind === 'main' && before.groups.length === 0 && !groupsByClause.slice(k + 1).some((y) => y.c.kind === 'main' && y.groups.length > 0));
    if (!runsOn || x.groups.length < 2) return [x];
    const at = x.groups[1].start;
    return [
      { c: { ...x.c, end: at }, groups: x.groups.slice(0, 1) },
      { c: { kind: 'main' as const, start: at, end: x.c.end, lead: t[at].w }, groups: x.groups.slice(1) },
    ];
  });
  const mainEntry = groupsByClause.find((x) => x.c.kind === 'main' && (x.groups.length > 0 || isImperative(t, x.c))) ?? groupsByClause.find((x) => x.c.kind === 'main') ?? groupsByClause[0];
  const mainClause = mainEntry?.c;
  const imperative = !!mainClause && isImperative(t, mainClause);
  let mainGroup = imperative ? undefined : mainEntry?.groups[0];
  const allGroups = groupsByClause.flatMap((x) => x.groups);
  const question0 = /\?/.test(last(t)?.post ?? '') || /\?/.test(text.trim().slice(-1));
  // "You coming?", "She leaving already?": a question that dropped its auxiliary.
  const dropped = question0 && !mainGroup && !imperative && t.length > 1 && isNounish(t[0]) && !W.WH.has(t[0].w) && isIng(t[1]);
  if (dropped) mainGroup = { words: ['be', t[1].w], start: 1, end: 1, tense: '现在进行时', passive: false, modal: '' };
  // "could" of a past ability: beside a past time or another past verb.
  if (mainGroup?.modal === 'could' && mainGroup.tense === '一般现在时' && !question0 && !groupsByClause.some((x) => x.c.kind === '状语从句' && x.c.lead === 'if')) {
    // "could not" in a statement tells of the past; "could" alone may be a possibility of now.
    const negative = t[mainGroup.start + 1]?.w === 'not';
    const pastNear = negative || t.some((x) => W.PAST_MARKERS.has(x.w)) || allGroups.some((g) => g !== mainGroup && g.tense === '一般过去时' && !g.modal);
    if (pastNear) mainGroup = { ...mainGroup, tense: '一般过去时' };
  }
  const tense = mainGroup?.tense ?? '一般现在时';
  const passive = mainGroup?.passive ?? false;
  const found = new Map<string, string>();
  const add = (point: string, sentence: string) => {
    if (!found.has(point)) found.set(point, sentence);
  };
  const end = last(t)?.post ?? '';
  const question = /\?/.test(end) || /\?/.test(text.trim().slice(-1));
  const exclaim = /!/.test(end);
  const first = t[0];
  const phrase = (g: Group) => t.slice(g.start, g.end + 1).map((x) => x.text || x.w).filter(Boolean).join(' ');

  // Sentence kinds.
  if (first && question && W.WH.has(first.w) && !t.some((x) => x.post.includes(','))) {
    add('特殊疑问句', `特殊疑问句：以疑问词 ${first.text} 开头，询问具体信息，不能用 yes/no 回答。`);
  } else if (first && question && isAux(first.w) && !W.INVERTING.has(first.w)) {
    add('一般疑问句', `一般疑问句：助动词/情态动词/be 动词 ${first.text} 提到主语前，可用 yes/no 回答。`);
  } else if (first && question && !W.WH.has(first.w) && !clauses.some((c) => c.kind === 'tag') && (isNounish(first) || (has(first, 'Verb') && !isIng(first)))) {
    add('一般疑问句', `一般疑问句：口语中省略了句首的助动词${isNounish(first) ? '' : '和主语'}（完整形式如 ${dropped ? 'Are you …?' : 'Do you …?'}），用升调表示询问，可用 yes/no 回答。`);
  }
  const tag = clauses.find((c) => c.kind === 'tag');
  if (tag && question) add('反义疑问句', `反义疑问句：陈述部分后接简短问句「${t.slice(tag.start, tag.end).map((x) => x.text).join(' ')}」，前肯后否、前否后肯。`);
  if (first && exclaim && (first.w === 'what' || first.w === 'how') && !question) {
    add('感叹句', `感叹句：${first.w === 'what' ? 'What + (a/an) + 形容词 + 名词' : 'How + 形容词/副词'} + 主语 + 谓语！`);
  }
  if (imperative) add('祈使句', '祈使句：省略主语 you，以动词原形开头，表示请求、命令或建议。');
  const inverted = invertedCondition(t);
  // "Here comes the bus": a place word first and the whole verb before a noun subject.
  if (first?.w === 'here' && t[1] && /^(comes|come|goes|go|is|are)$/.test(t[1].w) && t[2] && (has(t[2], 'Determiner') || W.POSSESSIVE.has(t[2].w) || (has(t[2], 'Noun') && !has(t[2], 'Pronoun')))) {
    add('倒装句', `倒装句：Here 放在句首，谓语 ${t[1].text} 提到名词主语前（完全倒装）。`);
  }
  if (inverted) add('倒装句', `倒装句：省略 if 的条件句把 ${first.text} 提到主语前（${first.text} + 主语 + …）。`);
  if (first && W.INVERTING.has(first.w)) {
    const k = t.findIndex((x, i) => i > 0 && i < 5 && isAux(x.w));
    if (k > 0 && isNounish(t[k + 1]) && (first.w !== 'so' || k === 1) && (first.w !== 'not' || t[1]?.w === 'only' || t[1]?.w === 'until') && (first.w !== 'only' || k > 1)) {
      add('倒装句', `倒装句：${first.text} 放在句首，助动词 ${t[k].text} 提到主语前（部分倒装）。`);
    }
  }
  // there be
  const thereAt = t.findIndex((x, i) => x.w === 'there' && (W.BE.has(t[i + 1]?.w ?? '') || ((W.MODALS.has(t[i + 1]?.w ?? '') || W.FUTURE.has(t[i + 1]?.w ?? '') || W.HAVE.has(t[i + 1]?.w ?? '')) && ['be', 'been'].includes(t[i + 2]?.w ?? '')) || (i > 0 && W.BE.has(t[i - 1].w) && i === 1)) && (i === 0 || !has(t[i - 1], 'Verb') || i === 1 || W.COORDINATING.has(t[i - 1].w) || t[i - 1].post.includes(',')));
  if (thereAt >= 0) add('there be 句型', 'there be 句型：表示“某处有某物”，be 的单复数与后面的主语一致。');

  // Voice and tense.
  const passiveGroup = allGroups.find((g) => g.passive);
  const nonFinitePassive = t.findIndex((x, i) => (x.w === 'being' || (x.w === 'be' && t[i - 1]?.w === 'to')) && !allGroups.some((g) => i >= g.start && i <= g.end) && isPastParticiple(t[i + 1]) && !W.STATE_ADJECTIVES.has(t[i + 1].w) && !has(t[i + 1], 'Adjective'));
  if (passiveGroup) add('被动语态', `被动语态：${phrase(passiveGroup)}（${W.GET.has(passiveGroup.words.at(-2) ?? '') ? 'get + done，口语中的被动' : 'be + done'}），主语是动作的承受者。`);
  else if (nonFinitePassive >= 0) {
    const form = t[nonFinitePassive].w === 'being' ? 'being + done，动名词或分词的被动式' : 'to be + done，不定式的被动式';
    add('被动语态', `被动语态：${t.slice(nonFinitePassive - (form.startsWith('to') ? 1 : 0), nonFinitePassive + 2).map((x) => x.text).join(' ')}（${form}）。`);
  }
  if (!imperative && tense !== '一般现在时' && tense !== '一般过去时') {
    add(tense, `${tense}：主句谓语 ${mainGroup ? phrase(mainGroup) : ''}。`);
  }
  // The tense of every other clause.
  const subGroups: Array<{ c: Clause; g: Group }> = [];
  for (const x of groupsByClause) {
    if (x === mainEntry || x.c.kind === 'tag' || x.c.kind === 'phrase') continue;
    const g = x.groups[0];
    if (g) subGroups.push({ c: x.c, g });
  }
  for (const { c, g } of subGroups) {
    if (g.tense === '一般现在时' || g.tense === '一般过去时' || found.has(g.tense)) continue;
    add(g.tense, `${g.tense}：${c.kind === 'main' ? '并列分句' : c.kind}的谓语 ${phrase(g)}。`);
  }
  const inverted0 = inverted ? t[0].w : '';
  if (inverted0 === 'had' && isPastParticiple(t.slice(2, 5).find((x) => has(x, 'Verb')))) add('过去完成时', '过去完成时：省略 if 的条件句用 had + done，表示与过去事实相反的假设。');
  // Conditions: a future main clause keeps its condition or time clause in the present; unreal ones are subjunctive.
  const ifClause = subGroups.find(({ c }) => c.kind === '状语从句' && c.lead === 'if');
  const unrealMain = !!mainGroup && ['would', 'could', 'might'].includes(mainGroup.modal);
  if (tense === '一般将来时' && !imperative) {
    const cond = subGroups.find(({ c, g }) => c.kind === '状语从句' && (W.CONDITION_TIME.has(c.lead) || multiLead(t, c.start)) && (g.tense === '一般现在时' || g.tense === '现在完成时') && !g.modal && c.lead !== 'than');
    if (cond) add('主将从现', `主将从现：主句用一般将来时，${t[cond.c.start].text} 引导的从句用一般现在时表示将来（${phrase(cond.g)}）。`);
  }
  if (inverted || (ifClause && unrealMain && (['was', 'were', 'had'].includes(ifClause.g.words[0]) || (ifClause.g.tense === '一般过去时' && !ifClause.g.modal) || ifClause.g.tense === '过去完成时'))) {
    add('虚拟语气', inverted0 === 'should' ? '虚拟语气：Should + 主语 + 动词原形 放在句首，表示“万一……”，是可能性较小的假设。' : `虚拟语气：与${(ifClause?.g.tense === '过去完成时' || inverted0 === 'had') ? '过去' : '现在'}事实相反的假设，条件句用${(ifClause?.g.tense === '过去完成时' || inverted0 === 'had') ? ' had done' : '过去式（be 用 were）'}，主句用 would/could/might + ${mainGroup && mainGroup.tense === '一般过去时' ? 'have done' : '动词原形'}。`);
  }
  const wish = t.findIndex((x) => x.root === 'wish' || x.w === 'wish' || x.w === 'wishes');
  if (wish >= 0 && subGroups.some(({ c, g }) => c.kind === '宾语从句' && c.start > wish && (g.tense !== '一般现在时' || g.modal === 'could' || g.modal === 'would'))) {
    add('虚拟语气', 'wish 后的宾语从句用虚拟语气：与现在相反用过去式（be 用 were）或 could/would + 动词原形，与过去相反用 had done。');
  }
  const modalGroup = allGroups.find((g) => g.modal) ?? null;
  const haveTo = t.findIndex((x, i) => (x.w === 'have' || x.w === 'has' || x.w === 'had') && t[i + 1]?.w === 'to' && has(t[i + 2], 'Verb') && (i === 0 || !isAux(t[i - 1].w) || W.MODALS.has(t[i - 1].w) || W.FUTURE.has(t[i - 1].w)));
  if (modalGroup) {
    const past = modalGroup.words.includes('have') && modalGroup.tense === '一般过去时';
    add('情态动词', past ? `情态动词：${modalGroup.modal} + have done，表示对过去的推测、责备、遗憾或与过去事实相反的假设。` : `情态动词：${modalGroup.modal} + 动词原形，表示能力、许可、推测或义务。`);
  }
  else if (haveTo >= 0) add('情态动词', `情态动词：${t[haveTo].text} to + 动词原形，表示“不得不”。`);

  // Non-finite verbs.
  t.forEach((x, i) => {
    const prev = t[i - 1];
    const next = t[i + 1];
    if (x.w === 'to' && next && has(next, 'Verb') && !has(next, 'Gerund') && !(has(next, 'Noun') && !has(next, 'Infinitive')) && prev?.w !== 'going' && !(prev && W.HAVE.has(prev.w) && i === haveTo + 1) && !(prev && /^(used|look|looking|looked|according|due|thanks)$/.test(prev.w)) && !(prev?.w === 'got' && W.HAVE.has(t[i - 2]?.w ?? ''))) {
      add('动词不定式', `动词不定式：to ${next.text}（to + 动词原形）。`);
    }
    const ingNoun = /ing$/.test(x.w) && x.w.length > 5 && has(x, 'Noun') && !NOT_ING.test(x.w);
    // The tagger reads some -ing forms as nouns: "Smoking is bad", "the woman talking to …".
    if (ingNoun && !isIng(x) && i === 0 && next && (W.BE.has(next.w) || isAux(next.w))) add('动名词', `动名词：${x.text}（动词 -ing 形式作主语）。`);
    if (ingNoun && !isIng(x) && prev && W.PREPOSITIONS.has(prev.w) && prev.w !== 'to' && !(next && has(next, 'Noun') && !has(next, 'Pronoun'))) add('动名词', `动名词：${x.text}（介词 ${prev.text} 后用动名词）。`);
    if (ingNoun && !isIng(x) && prev && has(prev, 'Noun') && !has(prev, 'Pronoun') && next && W.PREPOSITIONS.has(next.w)) add('现在分词', `现在分词：${x.text}（现在分词短语作后置定语，表示主动、进行）。`);
    if (isIng(x) && !W.STATE_ADJECTIVES.has(x.w) && x.w !== 'going' && !NOT_ING.test(x.w)) {
      const beBefore = t.slice(Math.max(0, i - 3), i).some((y) => W.BE.has(y.w)) && !(prev && W.PREPOSITIONS.has(prev.w));
      if (beBefore && !(i >= 1 && has(prev, 'Noun') && !has(prev, 'Pronoun') && !W.BE.has(prev.w))) return;
      const subjectStart = i === 0;
      const afterPrep = prev && (has(prev, 'Preposition') || W.PREPOSITIONS.has(prev.w)) && prev.w !== 'to' || (prev?.w === 'to' && prev && t[i - 2] && /^(look|looking|used|get|got|object|devote|devoted|forward)$/.test(t[i - 2].w));
      const afterGerundVerb = prev && (W.GERUND_VERBS.has(prev.root) || W.GERUND_VERBS.has(prev.w)) && !W.BE.has(prev.w);
      const startsClause = (i === 0 || (i === 1 && prev?.w === 'not')) && commaBeforeVerb(t);
      // "crying" after a comma, "playing" after a whole verb group, "stealing" after "caught": adverbial or complement.
      const afterClause = !!prev && i > 1 && (prev.post.includes(',') || allGroups.some((g) => g.end === i - 1 && g.passive) || W.PERCEPTION_VERBS.has(prev.w) && isPastParticiple(prev));
      if (afterClause && !afterPrep && !(afterGerundVerb && !prev.post.includes(','))) {
        add('现在分词', `现在分词：${x.text}（现在分词作状语或补足语，表示伴随、方式或正在进行）。`);
        return;
      }
      if ((subjectStart && !startsClause && hasFiniteAfter(t, i)) || afterPrep || afterGerundVerb) {
        add('动名词', `动名词：${x.text}（动词 -ing 形式作名词用，在句中作主语或宾语）。`);
      } else if (startsClause || (prev && isNounish(prev) && !has(prev, 'Pronoun')) || (prev && has(prev, 'Pronoun') && t[i - 2] && W.PERCEPTION_VERBS.has(t[i - 2].w)) || (prev && isNounish(prev) && t[i - 2] && W.PERCEPTION_VERBS.has(t[i - 2].w)) || (has(x, 'Adjective') && isNounish(next) && has(next, 'Noun'))) {
        add('现在分词', `现在分词：${x.text}（动词 -ing 形式作定语、状语或宾语补足语）。`);
      }
    }
    if (participles.includes(i)) add('过去分词', `过去分词：${x.text}（过去分词短语作后置定语，表示被动或完成）。`);
    if (i === 0 && clauses[0]?.kind === 'phrase' && isPastParticiple(x) && !isIng(x)) add('过去分词', `过去分词：${x.text} 开头的短语作状语，与主语是被动关系。`);
    // "had my hair cut", "get it done": have / get + object + past participle.
    if (i > 1 && isPastParticiple(x) && !isIng(x) && !allGroups.some((g) => i >= g.start && i <= g.end && g.start !== i)) {
      // Not at the sentence's start: "Have you seen it?", "Had you told me, …" are a perfect.
      const k = [i - 1, i - 2, i - 3].find((j) => j > 0 && (W.HAVE.has(t[j].w) || W.GET.has(t[j].w)));
      const between = k === undefined ? [] : t.slice(k + 1, i);
      if (k !== undefined && between.length > 0 && between.every((y) => isNounish(y) || W.POSSESSIVE.has(y.w) || has(y, 'Determiner')) && isNounish(between.at(-1))) {
        add('过去分词', `过去分词：${t[k].text} + 宾语 + ${x.text}（过去分词作宾语补足语，表示让别人做或被做）。`);
      }
    }
    if (i > 0 && has(x, 'Participle') && !W.BE.has(prev!.w) && !W.HAVE.has(prev!.w) && !allGroups.some((g) => i >= g.start && i <= g.end) && ((isNounish(prev) && !has(prev, 'Pronoun') && next && (W.PREPOSITIONS.has(next.w) || next.post === '')) || (i === 0 || (prev && prev.post.includes(',') && x.post.includes(','))))) {
      add('过去分词', `过去分词：${x.text}（作定语或状语，表示被动或完成）。`);
    }
  });

  // Clauses.
  for (const c of clauses) {
    if (c.kind === '定语从句') {
      const bare = W.SUBJECT_PRONOUNS.has(t[c.start].w);
      add('定语从句', bare ? `定语从句：${t.slice(c.start, Math.min(c.end, c.start + 3)).map((x) => x.text).join(' ')} … 修饰前面的名词 ${t[c.start - 1]?.text ?? ''}，省略了作宾语的关系代词 that/which/whom。` : `定语从句：由 ${t[c.start].text} 引导，修饰前面的名词 ${t[c.start - 1]?.text ?? ''}。`);
    }
    if (c.kind === '主语从句') add('主语从句', `主语从句：${t[c.start].text} 引导的从句在句中作主语，谓语动词一般用单数。`);
    if (c.kind === '宾语从句') add('宾语从句', `宾语从句：${W.CLAUSE_VERBS.has(t[c.start].root) || !['that', 'if', 'whether', ...W.WH].includes(t[c.start].w) ? '省略引导词 that 的从句' : `由 ${t[c.start].text} 引导的从句`}作动词的宾语，用陈述语序。`);
    if (c.kind === '表语从句') add('表语从句', `表语从句：由 ${t[c.start].text} 引导，放在系动词后作表语。`);
    if (c.kind === '状语从句') {
      const lead = multiLead(t, c.start);
      const words = lead ? t.slice(c.start, c.start + lead.length).map((x) => x.text).join(' ') : t[c.start].text;
      const kind = lead ? '' : ADVERBIAL_KINDS[t[c.start].w] ?? '';
      add('状语从句', c.start === 0 && invertedCondition(t) ? `状语从句：省略 if 的条件状语从句，${t[0].text} 提到主语前。` : `状语从句：由 ${words} 引导的${kind}状语从句。`);
    }
  }
  const coord = clauses.find((c, k) => k > 0 && c.kind === 'main' && W.COORDINATING.has(c.lead));
  const pairs = /\b(both\b.*\band|either\b.*\bor|neither\b.*\bnor|not only\b.*\bbut)\b/i.exec(text);
  if (coord) add('连词', `连词：并列连词 ${t[coord.start].text} 连接两个分句（并列句）。`);
  else if (pairs) add('连词', `连词：${pairs[1].split(/\s+/)[0]} … 成对连接并列成分。`);

  // Adjectives and adverbs.
  const than = t.some((y) => y.w === 'than');
  // The tagger takes some comparatives for superlatives (earlier).
  // "later" is an adverb of time to a learner.
  const comparative = (x: Token) => (has(x, 'Comparative') && x.w !== 'later') || /^(earlier|sooner|faster|harder|louder|better|worse)$/.test(x.w);
  const comp = t.find((x, i) => (comparative(x) && (than || has(x, 'Adjective') || t[i - 1]?.w === 'the' || (has(t[i - 1], 'Verb') && x.w !== 'more' && x.w !== 'less'))) || ((x.w === 'more' || x.w === 'less') && than));
  if (comp) add('比较级', `比较级：${comp.text}${than ? ' … than' : ''}，表示两者比较。`);
  const sup = t.find((x, i) => (has(x, 'Superlative') && !/er$/.test(x.w)) || (t[i - 1]?.w === 'the' && /^(most|least|best|worst)$/.test(x.w)));
  if (sup) add('最高级', `形容词最高级：${sup.text}，表示三者或以上中“最……”。`);

  // Pronouns.
  const poss = t.find((x, i) => W.POSSESSIVE.has(x.w) && (x.w !== 'her' || possessiveHer(t, i)));
  if (poss) add('物主代词', `物主代词：${poss.text}，表示所属关系。`);
  const indef = t.find((x, i) => (W.INDEFINITE.has(x.w) || (W.INDEFINITE_IF_ALONE.has(x.w) && !W.ARTICLES.has(t[i - 1]?.w ?? '') && !(t[i + 1] && (has(t[i + 1], 'Noun') || has(t[i + 1], 'Adjective') || has(t[i + 1], 'Determiner') || W.POSSESSIVE.has(t[i + 1].w) || has(t[i + 1], 'Value'))) && x.w !== 'one' && !/^(many|much|few|most)$/.test(x.w) && !(t[i + 1] && W.PREPOSITIONS.has(t[i + 1].w)) || (W.INDEFINITE_IF_ALONE.has(x.w) && t[i + 1]?.w === 'of')) && !notIndefinite(t, i)));
  if (indef) add('不定代词', `不定代词：${indef.text}，泛指人或事物。`);
  const agree = t.findIndex((x, i) => W.AGREEMENT_SUBJECTS.has(x.w) && (i === 0 || W.ADVERBIAL.has(t[i - 1].w) || W.RELATIVE.has(t[i - 1].w) || t[i - 1].w === 'as' || t[i - 1].post.includes(',')) && t.slice(i + 1, i + 8).some((y) => ['is', 'was', 'has', 'does'].includes(y.w) || (has(y, 'PresentTense') && /s$/.test(y.w) && has(y, 'Verb'))));
  if (agree >= 0) add('主谓一致', `主谓一致：${t[agree].text} 作主语时谓语动词用单数。`);

  // Structure of the main clause.
  const structure = structureOf(t, mainClause, mainGroup, imperative, thereAt >= 0, clauses);

  // What a word does here: the be of a passive or a progressive is an auxiliary, not the linking 是.
  const roles = new Map<number, string>();
  for (const g of allGroups) {
    for (let j = g.start; j < g.end; j++) {
      const w = t[j].w;
      if (W.BE.has(w) || W.HAVE.has(w) || W.DO.has(w) || W.FUTURE.has(w) || (W.GET.has(w) && g.passive)) roles.set(j, '助动词');
    }
  }
  t.forEach((x, i) => {
    if (x.w === 'her' && !possessiveHer(t, i)) roles.set(i, '代词');
  });
  for (const c of clauses) {
    const w = t[c.start]?.w ?? '';
    if (c.kind === '定语从句' && W.RELATIVE.has(w)) roles.set(c.start, '关系代词');
    else if (c.kind === '定语从句' && (w === 'where' || w === 'when' || w === 'why')) roles.set(c.start, '关系副词');
    else if ((c.kind === '宾语从句' || c.kind === '表语从句' || c.kind === '主语从句') && (W.WH.has(w) || w === 'that' || w === 'if' || w === 'whether')) roles.set(c.start, '连接词');
  }
  const words: AnalysisWord[] = [];
  t.forEach((x, i) => {
    if (!x.text || !/[A-Za-z]/.test(x.text)) return;
    const p = pos(x, t[i + 1], roles.get(i));
    // An auxiliary carries grammar, not a meaning of its own ("don't" is no "做").
    const meaning = p === '助动词' ? undefined : meaningOf(x, dict);
    words.push(meaning ? { word: x.text, pos: p, meaning } : { word: x.text, pos: p });
  });

  const order = POINT_ORDER;
  const points = [...found.keys()].sort((a, b) => rank(order, a) - rank(order, b));
  return {
    analysis: {
      words,
      tense: passive ? `${tense}（被动语态）` : tense,
      structure,
      keyPoints: points.map((p) => found.get(p)!),
    },
    findings: { tense, passive, points },
  };
}

/** "her" before its noun is possessive (her mother); before an article, another possessive or nothing it is an object (told her the truth). */
function possessiveHer(t: Token[], i: number): boolean {
  const next = t[i + 1];
  if (!next || t[i].post.trim() !== '') return false;
  if (has(next, 'Determiner') || W.ARTICLES.has(next.w) || W.POSSESSIVE.has(next.w) || has(next, 'Pronoun') || W.PREPOSITIONS.has(next.w) || has(next, 'Adverb') && !has(next, 'Adjective')) return false;
  return has(next, 'Noun') || has(next, 'Adjective') || has(next, 'Value');
}

/** "Neither do I", "they all": the word is no pronoun of its own there. */
function notIndefinite(t: Token[], i: number): boolean {
  const x = t[i];
  if ((x.w === 'neither' || x.w === 'either') && i === 0 && isAux(t[i + 1]?.w ?? '')) return true;
  return (x.w === 'all' || x.w === 'both' || x.w === 'each') && i > 0 && W.PERSONAL.has(t[i - 1].w);
}

/** What an adverbial clause of each lead tells. */
const ADVERBIAL_KINDS: Record<string, string> = {
  when: '时间', while: '时间', before: '时间', after: '时间', until: '时间', till: '时间', since: '时间或原因', once: '时间或条件', whenever: '时间',
  as: '时间或原因', because: '原因', although: '让步', though: '让步', if: '条件', unless: '条件', wherever: '地点', than: '比较', that: '结果或目的',
};

/** Words in -ing that are no verb forms. */
const NOT_ING = /^(thing|nothing|something|anything|everything|morning|evening|king|ring|spring|wing|ceiling|building|during|meeting|feeling|painting|clothing|wedding|pudding|darling|sibling|string|ceiling|sing|bring|sting|swing|cling|fling|wring)$/;

/**
 * Names must match the strings passed to add exactly. A tense that is not listed, such as 将来完成时,
 * is still reported, but at the end.
 */
const POINT_ORDER = [
  '被动语态', '现在完成时', '过去完成时', '现在进行时', '过去进行时', '将来进行时', '一般将来时', '过去将来时', '现在完成进行时',
  '感叹句', '祈使句', '反义疑问句', '特殊疑问句', '一般疑问句', '倒装句', 'there be 句型', '定语从句', '宾语从句', '表语从句',
  '状语从句', '动词不定式', '动名词', '现在分词', '过去分词', '情态动词', '比较级', '最高级', '连词', '主谓一致', '不定代词', '物主代词',
];
const rank = (order: string[], p: string) => (order.includes(p) ? order.indexOf(p) : order.length);

/** A comma comes before the sentence's first finite verb: what precedes it is a phrase put first. */
function commaBeforeVerb(t: Token[]): boolean {
  // Starts at 1 because the opening -ing word is the one being judged. The comma behind the
  // previous word is checked before the current word is tested as a verb.
  for (let k = 1; k < t.length; k++) {
    if (t[k - 1].post.includes(',')) return true;
    if (isAux(t[k].w) || (has(t[k], 'Verb') && (has(t[k], 'PastTense') || has(t[k], 'PresentTense')) && !isIng(t[k]))) return false;
  }
  return false;
}

/**
 * Unlike hasFiniteBefore, this leaves out words tagged Infinitive, so an opening -ing word is not
 * made a subject by a later base form.
 */
function hasFiniteAfter(t: Token[], i: number): boolean {
  return t.slice(i + 1).some((x) => isAux(x.w) || (has(x, 'Verb') && (has(x, 'PresentTense') || has(x, 'PastTense')) && !isIng(x) && !has(x, 'Infinitive')));
}

function meaningOf(x: Token, dict: Dictionary | null): string | undefined {
  // The built-in meanings win over the dictionary, first by the written form, then by its root.
  const core = W.CORE_MEANINGS[x.w] ?? W.CORE_MEANINGS[x.root];
  if (core) return core;
  if (!dict) return undefined;
  // A verb form means what its infinitive means (written → write); irregular ones have no root from the tagger.
  let base = x.root !== x.w ? x.root : '';
  if (!base && has(x, 'Verb') && !has(x, 'Infinitive')) {
    // Asks compromise again about the single word, but just for verbs whose root gave nothing new,
    // so other words avoid the extra parse.
    const inf = nlp(x.w).verbs().toInfinitive().text().toLowerCase();
    if (inf && inf !== x.w) base = inf;
  }
  const list = has(x, 'Verb') && base ? dict.lookup(base) : [];
  const found = list.length ? list : dict.lookup(x.w);
  // Verbs try the base form first, then the written form. Other words go the opposite way: the
  // written form first, and the base, such as the singular of a plural, if that finds nothing.
  const out = found.length ? found : base ? dict.lookup(base) : [];
  return out.length ? out.join('；') : undefined;
}

/** The end of a noun phrase starting at `k` (a pronoun, or determiners, adjectives and nouns), or -1. */
function nounPhraseEnd(t: Token[], k: number, end: number): number {
  const x = t[k];
  if (!x || k >= end) return -1;
  if (has(x, 'Pronoun') && !W.POSSESSIVE.has(x.w) || W.INDEFINITE.has(x.w)) return k + 1;
  if (x.w === 'her' && !possessiveHer(t, k)) return k + 1;
  let j = k;
  while (j < end && (has(t[j], 'Determiner') || W.ARTICLES.has(t[j].w) || W.POSSESSIVE.has(t[j].w) || has(t[j], 'Value'))) j++;
  while (j < end && has(t[j], 'Adjective') && !has(t[j], 'Noun')) j++;
  const nounStart = j;
  while (j < end && has(t[j], 'Noun') && !has(t[j], 'Pronoun')) j++;
  return j > nounStart ? j : -1;
}

/** "gave her mother a hug", "told me the truth": two noun phrases, one right after the other. */
function doubleObject(t: Token[], k: number, end: number): boolean {
  const first = nounPhraseEnd(t, k, end);
  if (first < 0 || t[first - 1].post.trim() !== '') return false;
  return nounPhraseEnd(t, first, end) > first;
}

function structureOf(t: Token[], c: Clause | undefined, g: Group | undefined, imperative: boolean, thereBe: boolean, clauses: Clause[]): string {
  let core: string;
  if (thereBe) core = 'There be + 主语 + 状语';
  else if (imperative) core = '（主语 you 省略）+ 谓语动词原形 + 其他成分';
  else if (!c || !g) core = '主语 + 谓语';
  else {
    const mainVerb = g.words.at(-1)!;
    const after = t.slice(g.end + 1, c.end);
    const firstAfter = after.find((x) => x.w !== 'not' && !has(x, 'Adverb'));
    if (W.BE.has(mainVerb) && !g.passive) core = '主语 + 系动词 + 表语（主系表）';
    else if (g.passive) core = '主语 + be + done（+ by 动作执行者）';
    else if (doubleObject(t, g.end + 1, c.end)) core = '主语 + 谓语 + 间接宾语 + 直接宾语（主谓双宾）';
    else if (firstAfter && (isNounish(firstAfter) || has(firstAfter, 'Determiner') || has(firstAfter, 'Adjective') || W.POSSESSIVE.has(firstAfter.w))) core = '主语 + 谓语 + 宾语（主谓宾）';
    else core = '主语 + 谓语（主谓）';
  }
  const subs = [...new Set(clauses.filter((x) => x.kind !== 'main' && x.kind !== 'tag' && x.kind !== 'phrase').map((x) => x.kind))];
  const coordinated = clauses.some((x, k) => k > 0 && x.kind === 'main' && W.COORDINATING.has(x.lead));
  return [core, coordinated ? '并列句' : '', subs.length ? `含${subs.join('、')}` : ''].filter(Boolean).join('；');
}
