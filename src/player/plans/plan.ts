/**
 * Repeat plans: each sentence is played in passes, each pass with its own number of plays,
 * speed, list display and pause after every play, and then the next sentence follows.
 * This file holds the records, their checks, the built-in plans, the order of plays and the
 * stored plans; nothing here touches the player.
 */
import { SUB_MODE, type SubtitleMode } from '../constants';
import { PLAN_TEXT as T } from './messages';

/** What follows each play: nothing, a fixed number of seconds, or the sentence's own length times a factor. */
export type PauseRule = { kind: 'none' } | { kind: 'fixed'; sec: number } | { kind: 'ratio'; factor: number };

export interface PlanPass {
  /** Plays of the sentence in this pass. */
  plays: number;
  /** Playback rate. */
  speed: number;
  /** What the sentence list shows while the pass plays. */
  mode: SubtitleMode;
  pause: PauseRule;
}

export interface RepeatPlan {
  id: string;
  name: string;
  passes: PlanPass[];
  /** Shipped with the app: offered, never changed or removed. */
  builtin?: boolean;
}

/** Where a sentence is in its plan: 0-based pass and play within the pass. */
export interface PlanPos {
  pass: number;
  play: number;
}

/** What follows a finished play: another play of the same sentence, or the next sentence. */
export type PlanStep = { kind: 'again'; pass: number; play: number } | { kind: 'next' };

export const PLAN_LIMITS = {
  minPlays: 1,
  maxPlays: 20,
  minSpeed: 0.5,
  maxSpeed: 2,
  maxPasses: 10,
  maxFixedSec: 30,
  minFactor: 0.1,
  maxFactor: 5,
  maxName: 20,
  maxOwnPlans: 30,
} as const;

export const PLAN_KEYS = {
  /** The learner's own plans, a JSON list. */
  plans: 'tamvio_repeat_plans',
  /** The id of the plan the player uses. */
  chosen: 'tamvio_repeat_plan',
} as const;

const NONE: PauseRule = { kind: 'none' };

export const BUILTIN_PLANS: readonly RepeatPlan[] = [
  {
    id: 'builtin-three',
    name: '精听三遍',
    builtin: true,
    passes: [
      { plays: 1, speed: 1, mode: SUB_MODE.none, pause: NONE },
      { plays: 1, speed: 1, mode: SUB_MODE.all, pause: NONE },
      { plays: 1, speed: 1, mode: SUB_MODE.en, pause: NONE },
    ],
  },
  {
    id: 'builtin-slow-fast',
    name: '先慢后快',
    builtin: true,
    passes: [
      { plays: 2, speed: 0.75, mode: SUB_MODE.all, pause: NONE },
      { plays: 2, speed: 1, mode: SUB_MODE.en, pause: NONE },
      { plays: 1, speed: 1.25, mode: SUB_MODE.none, pause: NONE },
    ],
  },
  {
    id: 'builtin-shadow',
    name: '跟读（留出说话时间）',
    builtin: true,
    passes: [
      { plays: 1, speed: 1, mode: SUB_MODE.en, pause: NONE },
      { plays: 3, speed: 1, mode: SUB_MODE.en, pause: { kind: 'ratio', factor: 1.2 } },
    ],
  },
  {
    id: 'builtin-blind',
    name: '盲听五遍',
    builtin: true,
    passes: [{ plays: 5, speed: 1, mode: SUB_MODE.none, pause: { kind: 'fixed', sec: 1 } }],
  },
];

const MODES: readonly string[] = [SUB_MODE.en, SUB_MODE.all, SUB_MODE.none];

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

function checkPause(raw: unknown): Checked<PauseRule> {
  const p = (raw ?? { kind: 'none' }) as { kind?: unknown; sec?: unknown; factor?: unknown };
  if (typeof p !== 'object' || p === null) return { ok: false, error: T.badPause };
  if (p.kind === 'none' || p.kind === undefined) return { ok: true, value: NONE };
  if (p.kind === 'fixed') {
    const sec = num(p.sec);
    if (!(sec >= 0 && sec <= PLAN_LIMITS.maxFixedSec)) return { ok: false, error: T.badFixedPause };
    return { ok: true, value: sec === 0 ? NONE : { kind: 'fixed', sec } };
  }
  if (p.kind === 'ratio') {
    const factor = num(p.factor);
    if (!(factor >= PLAN_LIMITS.minFactor && factor <= PLAN_LIMITS.maxFactor)) return { ok: false, error: T.badFactor };
    return { ok: true, value: { kind: 'ratio', factor } };
  }
  return { ok: false, error: T.badPause };
}

function checkPass(raw: unknown): Checked<PlanPass> {
  if (typeof raw !== 'object' || raw === null) return { ok: false, error: T.badPass };
  const r = raw as Record<string, unknown>;
  const plays = num(r.plays);
  if (!Number.isInteger(plays) || plays < PLAN_LIMITS.minPlays || plays > PLAN_LIMITS.maxPlays) {
    return { ok: false, error: T.badPlays };
  }
  const speed = num(r.speed);
  if (!(speed >= PLAN_LIMITS.minSpeed && speed <= PLAN_LIMITS.maxSpeed)) return { ok: false, error: T.badSpeed };
  if (typeof r.mode !== 'string' || !MODES.includes(r.mode)) return { ok: false, error: T.badMode };
  const pause = checkPause(r.pause);
  if (!pause.ok) return pause;
  return { ok: true, value: { plays, speed, mode: r.mode as SubtitleMode, pause: pause.value } };
}

export const RepeatPlans = {
  /** A plan from untrusted input (the dialog, the store): the clean record, or why it is refused. */
  check(raw: unknown): Checked<RepeatPlan> {
    if (typeof raw !== 'object' || raw === null) return { ok: false, error: T.damaged };
    const r = raw as Record<string, unknown>;
    const name = typeof r.name === 'string' ? r.name.trim() : '';
    if (!name) return { ok: false, error: T.noName };
    if (name.length > PLAN_LIMITS.maxName) return { ok: false, error: T.longName };
    if (!Array.isArray(r.passes) || r.passes.length === 0) return { ok: false, error: T.noPass };
    if (r.passes.length > PLAN_LIMITS.maxPasses) return { ok: false, error: T.manyPasses };
    const passes: PlanPass[] = [];
    for (const p of r.passes) {
      const c = checkPass(p);
      if (!c.ok) return c;
      passes.push(c.value);
    }
    const id = typeof r.id === 'string' && r.id ? r.id : '';
    return { ok: true, value: { id, name, passes } };
  },

  /** What follows play `pos` of a sentence. */
  after(plan: RepeatPlan, pos: PlanPos): PlanStep {
    const pass = plan.passes[pos.pass];
    if (!pass) return { kind: 'next' };
    if (pos.play + 1 < pass.plays) return { kind: 'again', pass: pos.pass, play: pos.play + 1 };
    if (pos.pass + 1 < plan.passes.length) return { kind: 'again', pass: pos.pass + 1, play: 0 };
    return { kind: 'next' };
  },

  /** The pause after a play of pass `pass`, in milliseconds, for a sentence of `lengthSec`. */
  pauseMs(plan: RepeatPlan, pass: number, lengthSec: number): number {
    const rule = plan.passes[pass]?.pause ?? NONE;
    if (rule.kind === 'fixed') return Math.round(rule.sec * 1000);
    if (rule.kind === 'ratio') return Math.round(Math.max(0, lengthSec) * rule.factor * 1000);
    return 0;
  },

  /** Plays of one sentence in all. */
  playsPerSentence(plan: RepeatPlan): number {
    return plan.passes.reduce((n, p) => n + p.plays, 0);
  },

  /** Every play of one sentence in order, from `from` on. */
  plays(plan: RepeatPlan, from: PlanPos = { pass: 0, play: 0 }): PlanPos[] {
    const out: PlanPos[] = [];
    for (let pass = from.pass; pass < plan.passes.length; pass++) {
      for (let play = pass === from.pass ? from.play : 0; play < plan.passes[pass].plays; play++) out.push({ pass, play });
    }
    return out;
  },

  /** One line for the chooser: "2×0.75x 双语 → 1×1x 英文 停 1.2 倍句长". */
  summary(plan: RepeatPlan): string {
    return plan.passes
      .map((p) => {
        const pause = p.pause.kind === 'fixed' ? T.pauseFixed(p.pause.sec) : p.pause.kind === 'ratio' ? T.pauseRatio(p.pause.factor) : '';
        return [`${p.plays}×${p.speed}x`, T.modeLabel(p.mode), pause].filter(Boolean).join(' ');
      })
      .join(' → ');
  },

  /**
   * The built-in plans and the learner's own. A stored list that cannot be read, and plans in
   * it that fail the check, are left out; `problem` says so once.
   */
  load(store: PlanStore): { plans: RepeatPlan[]; own: RepeatPlan[]; problem: string | null } {
    const own: RepeatPlan[] = [];
    let problem: string | null = null;
    let text: string | null = null;
    try {
      text = store.get(PLAN_KEYS.plans);
    } catch {
      text = null;
    }
    if (text) {
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        list = null;
      }
      if (!Array.isArray(list)) problem = T.damaged;
      else {
        const seen = new Set<string>(BUILTIN_PLANS.map((p) => p.id));
        for (const raw of list) {
          const c = RepeatPlans.check(raw);
          if (!c.ok || !c.value.id || seen.has(c.value.id)) {
            problem = T.damaged;
            continue;
          }
          seen.add(c.value.id);
          own.push(c.value);
        }
      }
    }
    return { plans: [...BUILTIN_PLANS, ...own], own, problem };
  },

  /** Stores the learner's own plans (the built-ins are never stored); a refused write throws. */
  saveOwn(store: PlanStore, own: readonly RepeatPlan[]): void {
    store.set(PLAN_KEYS.plans, JSON.stringify(own.map(({ id, name, passes }) => ({ id, name, passes }))));
  },

  /** The plan the player uses: the stored choice, else the first built-in. */
  chosen(store: PlanStore, plans: readonly RepeatPlan[]): RepeatPlan {
    let id: string | null = null;
    try {
      id = store.get(PLAN_KEYS.chosen);
    } catch {
      id = null;
    }
    return plans.find((p) => p.id === id) ?? plans[0] ?? BUILTIN_PLANS[0];
  },

  choose(store: PlanStore, id: string): void {
    try {
      store.set(PLAN_KEYS.chosen, id);
    } catch (err) {
      console.warn('[RepeatPlan] 无法保存所选方案', err);
    }
  },

  newId(now: number): string {
    return `own-${now.toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
  },
};

/** The key-value store as plans use it. */
export interface PlanStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}
