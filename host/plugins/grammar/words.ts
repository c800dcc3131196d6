/** Closed word classes of English, and the Chinese names the analysis shows. */

export const BE = new Set(['am', 'is', 'are', 'was', 'were', 'be', 'been', 'being']);
export const BE_FINITE = new Set(['am', 'is', 'are', 'was', 'were']);
export const HAVE = new Set(['have', 'has', 'had']);
export const DO = new Set(['do', 'does', 'did']);
export const FUTURE = new Set(['will', 'shall']);
export const MODALS = new Set(['can', 'could', 'may', 'might', 'must', 'should', 'would', 'ought', 'need']);
export const ARTICLES = new Set(['a', 'an', 'the']);
export const POSSESSIVE = new Set(['my', 'your', 'his', 'her', 'its', 'our', 'their', 'mine', 'yours', 'hers', 'ours', 'theirs']);
export const PERSONAL = new Set(['i', 'you', 'he', 'she', 'it', 'we', 'they', 'me', 'him', 'us', 'them', 'there']);
/** Indefinite pronouns that are always pronouns. */
export const INDEFINITE = new Set([
  'someone', 'somebody', 'something', 'anyone', 'anybody', 'anything', 'everyone', 'everybody', 'everything',
  'nobody', 'nothing', 'none', 'no one', 'others',
]);
/** Words that are indefinite pronouns when no noun follows them. */
export const INDEFINITE_IF_ALONE = new Set(['each', 'both', 'either', 'neither', 'all', 'some', 'any', 'one', 'many', 'much', 'few', 'several', 'most', 'another']);
/** Subjects after which the verb's number is a point of its own. */
export const AGREEMENT_SUBJECTS = new Set([
  'each', 'every', 'everyone', 'everybody', 'everything', 'nobody', 'nothing', 'someone', 'somebody', 'something',
  'anyone', 'anybody', 'neither', 'either', 'none',
]);
export const WH = new Set(['what', 'who', 'whom', 'whose', 'which', 'where', 'when', 'why', 'how']);
export const RELATIVE = new Set(['who', 'whom', 'whose', 'which', 'that']);
export const ADVERBIAL = new Set(['when', 'while', 'before', 'after', 'because', 'although', 'though', 'if', 'unless', 'until', 'till', 'since', 'once', 'whenever', 'wherever', 'than']);
/** Leads of a condition or a time: with a future main clause their own verb stays in the present. */
export const CONDITION_TIME = new Set(['if', 'unless', 'when', 'whenever', 'before', 'after', 'until', 'till', 'once', 'as', 'by']);
/** Adverbial clause leads of more than one word, by their first word. */
export const MULTI_LEADS: ReadonlyArray<readonly string[]> = [
  ['by', 'the', 'time'], ['as', 'soon', 'as'], ['as', 'long', 'as'], ['even', 'though'], ['even', 'if'], ['in', 'case'], ['now', 'that'], ['every', 'time'], ['as', 'if'], ['as', 'though'],
];
/** Subject pronouns: a noun followed by one and its verb is a relative clause without its relative word. */
export const SUBJECT_PRONOUNS = new Set(['i', 'you', 'he', 'she', 'we', 'they', 'it']);
export const OBJECT_PRONOUNS = new Set(['me', 'you', 'him', 'her', 'us', 'them', 'it']);
export const GET = new Set(['get', 'gets', 'got', 'gotten', 'getting']);
/** Past participles that the tagger reads as other forms (hurt, cut) or only as the past tense. */
export const PARTICIPLES = new Set([
  'hurt', 'cut', 'hit', 'shut', 'put', 'set', 'let', 'cost', 'caught', 'taken', 'given', 'stolen', 'told', 'sold', 'left', 'found',
  'born', 'made', 'seen', 'done', 'known', 'shown', 'broken', 'written', 'driven', 'eaten', 'fallen', 'forgotten', 'hidden',
  'chosen', 'spoken', 'frozen', 'worn', 'torn', 'beaten', 'bitten', 'thrown', 'grown', 'drawn', 'flown', 'blown', 'sworn',
  'paid', 'kept', 'held', 'built', 'sent', 'spent', 'bought', 'brought', 'thought', 'taught', 'fought', 'felt', 'meant',
  'heard', 'understood', 'hung', 'stuck', 'struck', 'fed', 'led', 'read', 'met', 'shot', 'won', 'sung', 'begun', 'lost',
  'laid', 'said', 'woken', 'ridden', 'forgiven', 'mistaken', 'shaken', 'arrested', 'killed', 'fired', 'done', 'gone', 'come',
  'become', 'run', 'been', 'had', 'got',
]);
/** Words of a past time: "could" beside them is the past of "can". */
export const PAST_MARKERS = new Set(['yesterday', 'ago', 'last', 'then']);
export const COORDINATING = new Set(['and', 'but', 'or', 'so', 'yet', 'nor']);
export const PREPOSITIONS = new Set([
  'in', 'on', 'at', 'by', 'for', 'with', 'about', 'from', 'to', 'of', 'into', 'onto', 'over', 'under', 'between',
  'among', 'through', 'during', 'without', 'within', 'behind', 'beside', 'near', 'across', 'along', 'around',
  'against', 'towards', 'toward', 'above', 'below', 'off', 'up', 'down', 'like', 'than', 'past', 'except', 'since',
  'until', 'after', 'before', 'inside', 'outside', 'beyond', 'upon',
]);
/** Verbs that take a clause as their object, often without "that". */
export const CLAUSE_VERBS = new Set([
  'think', 'know', 'believe', 'hope', 'guess', 'say', 'said', 'says', 'feel', 'wish', 'suppose', 'mean', 'realize',
  'realise', 'imagine', 'tell', 'told', 'ask', 'asked', 'wonder', 'remember', 'forget', 'understand', 'see', 'hear',
  'find', 'found', 'explain', 'show', 'decide', 'doubt', 'notice', 'promise', 'agree', 'expect', 'learn', 'discover',
]);
/** Verbs followed by a gerund rather than an infinitive. */
export const GERUND_VERBS = new Set([
  'enjoy', 'finish', 'mind', 'keep', 'practice', 'practise', 'avoid', 'suggest', 'consider', 'miss', 'stop', 'quit',
  'love', 'like', 'hate', 'start', 'begin', 'go', 'imagine', 'admit', 'deny', 'risk', 'dislike', 'spend', 'prefer',
]);
/** Verbs after which "object + -ing" is a participle (see him running). */
export const PERCEPTION_VERBS = new Set(['see', 'saw', 'seen', 'hear', 'heard', 'watch', 'watched', 'find', 'found', 'notice', 'noticed', 'feel', 'felt', 'keep', 'kept', 'leave', 'left', 'catch', 'caught']);
/** Past participles that after "be" describe a state: the sentence is then linking, not passive. */
export const STATE_ADJECTIVES = new Set([
  'interested', 'excited', 'tired', 'surprised', 'worried', 'bored', 'pleased', 'satisfied', 'scared', 'frightened',
  'amazed', 'disappointed', 'confused', 'embarrassed', 'shocked', 'relaxed', 'annoyed', 'delighted', 'determined',
  'prepared', 'done', 'gone', 'lost', 'crowded', 'used', 'supposed', 'married', 'dressed',
  'located', 'exhausted', 'concerned', 'involved', 'ashamed', 'afraid', 'convinced', 'qualified', 'talented',
]);
/** Adverbs that, put first, move the auxiliary before the subject. */
export const INVERTING = new Set(['never', 'seldom', 'hardly', 'rarely', 'little', 'scarcely', 'only', 'not', 'nor', 'neither', 'so', 'nowhere']);

/** Meanings of the commonest function words, where the dictionary's gloss matches are poor. */
export const CORE_MEANINGS: Record<string, string> = {
  i: '我', me: '我', my: '我的', mine: '我的', you: '你；你们', your: '你的；你们的', yours: '你的',
  he: '他', him: '他', his: '他的', she: '她', her: '她；她的', hers: '她的', it: '它', its: '它的',
  we: '我们', us: '我们', our: '我们的', ours: '我们的', they: '他们', them: '他们', their: '他们的', theirs: '他们的',
  this: '这；这个', that: '那；那个', these: '这些', those: '那些', a: '一（个）', an: '一（个）', the: '这；那',
  and: '和；而且', but: '但是', or: '或者', so: '所以；如此', because: '因为', if: '如果', when: '当……时',
  while: '当……时；然而', although: '虽然', though: '虽然', before: '在……之前', after: '在……之后', until: '直到',
  since: '自从；因为', than: '比', as: '作为；像', of: '……的', in: '在……里', on: '在……上', at: '在', to: '到；向',
  for: '为了；对于', with: '和；用', from: '从', by: '被；通过', about: '关于', into: '进入', under: '在……下面',
  is: '是', am: '是', are: '是', was: '是', were: '是', be: '是', been: '是', being: '是',
  have: '有', has: '有', had: '有', do: '做', does: '做', did: '做', will: '将；会', shall: '将', would: '将；会',
  can: '能；会', could: '能；可以', may: '可以；可能', might: '可能', must: '必须', should: '应该',
  not: '不', no: '不；没有', yes: '是的', there: '那里', here: '这里', what: '什么', who: '谁', whom: '谁',
  whose: '谁的', which: '哪个', where: '哪里', why: '为什么', how: '怎样；多么', very: '非常', too: '也；太',
  also: '也', all: '全部', some: '一些', any: '任何', many: '许多', much: '许多', every: '每个', each: '每个',
  everyone: '每个人', everybody: '每个人', everything: '一切', someone: '某人', somebody: '某人', something: '某事',
  anyone: '任何人', anything: '任何事', nobody: '没有人', nothing: '什么也没有', go: '去', went: '去', gone: '去',
  get: '得到', make: '做；使', take: '拿；带', give: '给', let: '让', like: '喜欢；像', never: '从不',
  always: '总是', often: '经常', sometimes: '有时', already: '已经', yet: '还；仍', just: '刚刚；只是',
  ever: '曾经', now: '现在', then: '然后', again: '再', please: '请',
};
