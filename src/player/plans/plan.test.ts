/*
 * Checks the plan module with plain data and an in-memory store, without a player. A sample plan
 * of three passes is walked with `after` until 'next' comes, and is later saved, chosen and loaded
 * again. Raw records, good and bad, go through `check`, which `load` also applies to stored plans,
 * so a record refused there is left out of a loaded store too.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PLANS, PLAN_KEYS, RepeatPlans, type PlanPos, type RepeatPlan } from './plan';
import { PLAN_TEXT as T } from './messages';

/**
 * One pass for each kind of pause, with 2 + 1 + 3 = 6 plays. The values stay inside PLAN_LIMITS
 * and there is no `builtin` flag, so the plan comes back from the store equal to itself.
 */
const plan: RepeatPlan = {
  id: 'p',
  name: '三遍',
  passes: [
    { plays: 2, speed: 0.75, mode: 'all', pause: { kind: 'none' } },
    { plays: 1, speed: 1, mode: 'en', pause: { kind: 'fixed', sec: 1.5 } },
    { plays: 3, speed: 1.25, mode: 'none', pause: { kind: 'ratio', factor: 1.2 } },
  ],
};

function memoryStore(init: Record<string, string> = {}) {
  const map = new Map(Object.entries(init));
  // An absent key reads as null, as PlanStore requires. `void` drops the map that Map.set returns.
  return { map, get: (k: string) => map.get(k) ?? null, set: (k: string, v: string) => void map.set(k, v) };
}

describe('the order of plays', () => {
  it('walks every play of every pass, then the next sentence, with each pass its pause', () => {
    // A sentence of 2 s: what follows each play and the pause after it.
    const seen: Array<[number, number, string, number]> = [];
    let pos: PlanPos | null = { pass: 0, play: 0 };
    // Ends only when `after` answers 'next', so a plan that never got there would hang this test.
    while (pos) {
      const step = RepeatPlans.after(plan, pos);
      // The pause belongs to the pass of the play that just ended, not to the one that follows:
      // the last play of pass 1 gives 0 although pass 2 pauses.
      seen.push([pos.pass + 1, pos.play + 1, step.kind, RepeatPlans.pauseMs(plan, pos.pass, 2)]);
      pos = step.kind === 'again' ? { pass: step.pass, play: step.play } : null;
    }
    // Rows count passes and plays from 1. The fixed pause is 1.5 × 1000 = 1500 ms whatever the
    // sentence length; the ratio pause is 2 s × 1.2 = 2400 ms, and it also follows the last play.
    expect(seen).toEqual([
      [1, 1, 'again', 0],
      [1, 2, 'again', 0],
      [2, 1, 'again', 1500],
      [3, 1, 'again', 2400],
      [3, 2, 'again', 2400],
      [3, 3, 'next', 2400],
    ]);
    expect(RepeatPlans.playsPerSentence(plan)).toBe(6);
    // The starting position is included: from the second play of the last pass, two of its three
    // plays remain.
    expect(RepeatPlans.plays(plan, { pass: 2, play: 1 })).toEqual([
      { pass: 2, play: 1 },
      { pass: 2, play: 2 },
    ]);
  });

  it('a position outside the plan moves on rather than looping', () => {
    expect(RepeatPlans.after(plan, { pass: 7, play: 0 })).toEqual({ kind: 'next' });
  });

  it('every built-in plan passes its own check', () => {
    // A partial match, because a passed check also returns the rebuilt record, which carries no
    // `builtin` flag.
    for (const p of BUILTIN_PLANS) expect(RepeatPlans.check(p)).toMatchObject({ ok: true });
    expect(BUILTIN_PLANS.map((p) => p.name)).toEqual(expect.arrayContaining(['精听三遍', '先慢后快', '跟读（留出说话时间）']));
  });
});

describe('checking a plan', () => {
  // A valid pass that most rows spread and then break in one field. `check` stops at the first
  // fault, so a row needs everything tested earlier (name, pass list, plays, speed, display) to be
  // good to reach its own message.
  const pass = { plays: 1, speed: 1, mode: 'en', pause: { kind: 'none' } };
  it.each([
    ['no pass', { name: 'x', passes: [] }, T.noPass],
    ['passes not a list', { name: 'x', passes: 'three' }, T.noPass],
    ['0 plays', { name: 'x', passes: [{ ...pass, plays: 0 }] }, T.badPlays],
    ['21 plays', { name: 'x', passes: [{ ...pass, plays: 21 }] }, T.badPlays],
    ['a fraction of a play', { name: 'x', passes: [{ ...pass, plays: '1.5' }] }, T.badPlays],
    ['too slow', { name: 'x', passes: [{ ...pass, speed: 0.4 }] }, T.badSpeed],
    ['too fast', { name: 'x', passes: [{ ...pass, speed: 2.01 }] }, T.badSpeed],
    ['a speed that is no number', { name: 'x', passes: [{ ...pass, speed: 'fast' }] }, T.badSpeed],
    ['an unknown display', { name: 'x', passes: [{ ...pass, mode: 'zh' }] }, T.badMode],
    ['a pause of an unknown kind', { name: 'x', passes: [{ ...pass, pause: { kind: 'long' } }] }, T.badPause],
    ['a negative pause', { name: 'x', passes: [{ ...pass, pause: { kind: 'fixed', sec: -1 } }] }, T.badFixedPause],
    ['a factor of 0', { name: 'x', passes: [{ ...pass, pause: { kind: 'ratio', factor: 0 } }] }, T.badFactor],
    ['no name', { name: '  ', passes: [pass] }, T.noName],
    ['a pass that is no record', { name: 'x', passes: [null] }, T.badPass],
    ['no record at all', 'plan', T.damaged],
  ])('BAD: %s', (_why, raw, error) => {
    expect(RepeatPlans.check(raw)).toEqual({ ok: false, error });
  });

  it('GOOD: text from the dialog fields becomes numbers; a fixed pause of 0 is no pause; the name is trimmed', () => {
    // The dialog's text goes through `num`: '3' becomes 3 and '0.5' becomes 0.5. With no id given,
    // the result has an empty one, which `load` would refuse in a stored plan.
    const got = RepeatPlans.check({
      name: ' 慢速 ',
      passes: [{ plays: '3', speed: '0.5', mode: 'none', pause: { kind: 'fixed', sec: '0' } }],
    });
    expect(got).toEqual({
      ok: true,
      value: { id: '', name: '慢速', passes: [{ plays: 3, speed: 0.5, mode: 'none', pause: { kind: 'none' } }] },
    });
  });
});

describe('stored plans', () => {
  it('round trip: own plans after the built-ins, the stored choice in use', () => {
    const store = memoryStore();
    RepeatPlans.saveOwn(store, [plan]);
    RepeatPlans.choose(store, 'p');
    const loaded = RepeatPlans.load(store);
    expect(loaded.plans.map((p) => p.id)).toEqual([...BUILTIN_PLANS.map((p) => p.id), 'p']);
    expect(loaded.problem).toBeNull();
    // Equal but not the same object, since the plan was rebuilt from JSON.
    expect(RepeatPlans.chosen(store, loaded.plans)).toEqual(plan);
  });

  it.each([
    ['text that is no JSON', '{"passes": ['],
    ['JSON that is no list', '{"id":"p"}'],
  ])('a damaged store (%s) leaves the built-ins, with a message', (_why, text) => {
    const store = memoryStore({ [PLAN_KEYS.plans]: text, [PLAN_KEYS.chosen]: 'p' });
    const loaded = RepeatPlans.load(store);
    expect(loaded.plans).toEqual(BUILTIN_PLANS);
    expect(loaded.problem).toBe(T.damaged);
    // The choice named a plan that is gone: the first built-in plays.
    expect(RepeatPlans.chosen(store, loaded.plans)).toBe(BUILTIN_PLANS[0]);
  });

  it('one damaged plan among good ones is left out alone; a copy of a built-in id is refused', () => {
    const bad = { ...plan, id: 'q', passes: [{ ...plan.passes[0], plays: 0 }] };
    // `load` starts its set of seen ids with the built-in ones, so a stored plan cannot take the
    // place of a built-in.
    const clash = { ...plan, id: BUILTIN_PLANS[0].id };
    // The good plan stands between the two refused ones, which shows that a refusal skips one
    // entry and does not end the loop.
    const store = memoryStore({ [PLAN_KEYS.plans]: JSON.stringify([bad, plan, clash]) });
    const loaded = RepeatPlans.load(store);
    expect(loaded.own).toEqual([plan]);
    expect(loaded.problem).toBe(T.damaged);
  });
});
