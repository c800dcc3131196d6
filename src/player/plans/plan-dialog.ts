/**
 * Choosing and editing repeat plans, in the app's dialog widget: a chooser listing the built-in
 * plans and the learner's own, and an editor for one plan (its name and passes). What the editor
 * saves passes the same check as a stored plan.
 */
import { Dialog, type DialogHandle } from '../../ui/dialog';
import { el } from '../../ui/dom';
import { SUB_MODES } from '../constants';
import { PLAN_TEXT as T } from './messages';
import { PLAN_LIMITS, RepeatPlans, type PauseRule, type PlanPass, type PlanStore, type RepeatPlan } from './plan';

/**
 * What both dialogs need from their host. The chooser hands the same object on to the editor, so a
 * plan saved there reports through the same `onChanged`.
 */
export interface ChooserOptions {
  store: PlanStore;
  toast(text: string): void;
  /**
   * Read when a new plan is saved, to make its id.
   */
  now(): number;
  /** The choice or a plan changed. */
  onChanged(): void;
  root?: HTMLElement;
  /** Asks before a plan is deleted; yes when not given. */
  confirm?(text: string): Promise<boolean>;
}

/**
 * A shared constant, so it is spread into a new object wherever a pass starts from it.
 */
const NEW_PASS: PlanPass = { plays: 1, speed: 1, mode: 'en', pause: { kind: 'none' } };

/**
 * The label wraps its control, which ties the two together without an id; ids would clash, as
 * every pass repeats the same fields.
 */
function field(label: string, control: HTMLElement, unit?: HTMLElement): HTMLElement {
  return el('label', { class: 'plan-field' }, el('span', { class: 'plan-field-label', text: label }), control, unit);
}

/**
 * The limits guide the browser's stepping but do not clamp typed text, so a number out of range
 * still reaches `read` and has to be caught by the check on saving.
 */
function numberInput(name: string, value: number | string, min: number, max: number, step: number): HTMLInputElement {
  return el('input', {
    class: 'plan-input',
    attrs: { type: 'number', name, min, max, step, value: String(value), inputmode: 'decimal' },
  });
}

function select(name: string, options: ReadonlyArray<{ value: string; label: string }>, value: string): HTMLSelectElement {
  const node = el(
    'select',
    { class: 'plan-input', attrs: { name } },
    options.map((o) => el('option', { text: o.label, attrs: { value: o.value, selected: o.value === value } })),
  );
  // Set after the options are in place, because a select can only take a value that one of its
  // options has.
  node.value = value;
  return node;
}

/**
 * The empty string for a pass without a pause is what `sync` later recognises as "no amount yet".
 */
function pauseValue(rule: PauseRule): string {
  if (rule.kind === 'fixed') return String(rule.sec);
  if (rule.kind === 'ratio') return String(rule.factor);
  return '';
}

/** One pass's fields; `read` gives what they hold, unchecked. */
function passBlock(pass: PlanPass, onRemove: () => void): { node: HTMLElement; legend: HTMLElement; read(): unknown } {
  const plays = numberInput('plays', pass.plays, PLAN_LIMITS.minPlays, PLAN_LIMITS.maxPlays, 1);
  const speed = numberInput('speed', pass.speed, PLAN_LIMITS.minSpeed, PLAN_LIMITS.maxSpeed, 0.05);
  const mode = select(
    'mode',
    SUB_MODES.map((m) => ({ value: m.mode, label: m.label })),
    pass.mode,
  );
  const kind = select(
    'pauseKind',
    [
      { value: 'none', label: T.pauseNone },
      { value: 'fixed', label: T.pauseFixedOption },
      { value: 'ratio', label: T.pauseRatioOption },
    ],
    pass.pause.kind,
  );
  const amount = numberInput('pauseValue', pauseValue(pass.pause), 0, PLAN_LIMITS.maxFixedSec, 0.1);
  const unit = el('span', { class: 'plan-unit' });
  // Fits the amount and its unit to the chosen kind. Only an empty amount gets a default: going
  // from none to fixed fills in 2, and going on to ratio keeps that 2 and changes just the unit.
  // Choosing none hides the amount without clearing it, so it is back when a pause is chosen
  // again.
  const sync = () => {
    amount.hidden = kind.value === 'none';
    unit.hidden = kind.value === 'none';
    unit.textContent = kind.value === 'ratio' ? T.timesUnit : T.secondsUnit;
    if (kind.value !== 'none' && amount.value === '') amount.value = kind.value === 'ratio' ? '1' : '2';
  };
  kind.addEventListener('change', sync);
  // Setting a select's value from code fires no change event, so the first state has to be synced
  // by hand.
  sync();
  const legend = el('legend', { class: 'plan-pass-title' });
  const node = el(
    'fieldset',
    { class: 'plan-pass' },
    legend,
    el('div', { class: 'plan-pass-grid' }, field(T.playsLabel, plays), field(T.speedLabel, speed), field(T.modeFieldLabel, mode)),
    el('div', { class: 'plan-pass-pause' }, field(T.pauseLabel, kind), amount, unit),
    el('button', { class: ['ui-btn', 'plan-pass-remove'], text: T.removePass, attrs: { type: 'button' }, on: { click: onRemove } }),
  );
  return {
    node,
    legend,
    // Numbers come back as the text in the inputs. The amount is put under `sec` or `factor` by
    // kind and left out for none, even if the hidden input still holds one.
    read: () => ({
      plays: plays.value,
      speed: speed.value,
      mode: mode.value,
      pause:
        kind.value === 'fixed'
          ? { kind: 'fixed', sec: amount.value }
          : kind.value === 'ratio'
            ? { kind: 'ratio', factor: amount.value }
            : { kind: 'none' },
    }),
  };
}

export const PlanDialog = {
  /** The list of plans: choose one, copy, edit or delete the learner's own, or make a new one. */
  openChooser(opts: ChooserOptions): DialogHandle {
    const list = el('div', { class: 'plan-list' });
    // Rebuilds all rows from the store rather than from a kept list, so it can run after any
    // change. The editor gets it as its `saved` callback, which refreshes the chooser.
    const draw = () => {
      const loaded = RepeatPlans.load(opts.store);
      const chosen = RepeatPlans.chosen(opts.store, loaded.plans);
      list.replaceChildren(
        ...loaded.plans.map((plan) => {
          const inUse = plan.id === chosen.id;
          const own = !plan.builtin;
          const button = (text: string, run: () => void, cls?: string) =>
            el('button', { class: ['ui-btn', 'plan-row-btn', cls], text, attrs: { type: 'button' }, on: { click: run } });
          return el(
            'div',
            { class: ['plan-row', inUse && 'plan-row-on'], dataset: { plan: plan.id } },
            el(
              'div',
              { class: 'plan-row-head' },
              el('span', { class: 'plan-row-name', text: plan.name }),
              plan.builtin && el('span', { class: 'plan-tag', text: T.builtinTag }),
              inUse && el('span', { class: 'plan-tag plan-tag-on', text: T.inUse }),
            ),
            el('div', { class: 'plan-row-summary', text: RepeatPlans.summary(plan) }),
            el(
              'div',
              { class: 'plan-row-actions' },
              !inUse &&
                button(T.use, () => {
                  // The choice is stored before `draw`, which reads it back to mark the plan in
                  // use.
                  RepeatPlans.choose(opts.store, plan.id);
                  opts.toast(T.chosenToast(plan.name));
                  draw();
                  opts.onChanged();
                }, 'ui-btn-primary'),
              button(T.copy, () => PlanDialog.openEditor(opts, { ...plan, id: '', name: T.copyName(plan.name), builtin: false }, draw)),
              own && button(T.edit, () => PlanDialog.openEditor(opts, plan, draw)),
              own &&
                button(
                  T.remove,
                  () => {
                    // Without a `confirm` option the optional call gives undefined and the
                    // fallback answers yes, so the plan is deleted straight away.
                    void (opts.confirm?.(T.confirmRemove(plan.name)) ?? Promise.resolve(true)).then((yes) => {
                      if (!yes) return;
                      // Loaded again after the answer, so changes made to the store while the
                      // question was open are not overwritten by the older list.
                      const rest = RepeatPlans.load(opts.store).own.filter((p) => p.id !== plan.id);
                      try {
                        RepeatPlans.saveOwn(opts.store, rest);
                      } catch (err) {
                        console.warn('[RepeatPlan] 删除未能保存', err);
                        opts.toast(T.saveFailed);
                        // A failed save leaves the rows as they are and reports no change.
                        return;
                      }
                      draw();
                      opts.onChanged();
                    });
                  },
                  'ui-btn-danger',
                ),
            ),
          );
        }),
      );
    };
    draw();
    return Dialog.open({
      title: T.chooserTitle,
      body: list,
      closeButton: true,
      className: 'plan-dialog',
      root: opts.root,
      toast: opts.toast,
      cancelLabel: T.close,
      action: {
        label: T.add,
        run: () => {
          // The empty id makes the editor treat this as a new plan.
          PlanDialog.openEditor(opts, { id: '', name: '', passes: [{ ...NEW_PASS }] }, draw);
          return false;
        },
      },
    });
  },

  /** Edits `plan` (a new one when its id is empty); a saved new plan becomes the one in use. */
  openEditor(opts: ChooserOptions, plan: RepeatPlan, saved: () => void): DialogHandle {
    const name = el('input', {
      class: 'plan-input plan-name',
      attrs: { type: 'text', name: 'name', maxlength: PLAN_LIMITS.maxName, value: plan.name, placeholder: T.namePlaceholder },
    });
    const passes = el('div', { class: 'plan-passes' });
    // Kept in the same order as the fieldsets on screen; saving reads the passes in this order.
    const blocks: Array<ReturnType<typeof passBlock>> = [];
    // Run after each addition or removal: with the second of three passes removed, the third is
    // retitled as pass 2, and the add button opens up again once below the limit. It uses
    // `addPass`, declared further down, so it must not run before that line.
    const renumber = () => {
      blocks.forEach((b, i) => (b.legend.textContent = T.passLabel(i + 1)));
      addPass.disabled = blocks.length >= PLAN_LIMITS.maxPasses;
    };
    const add = (pass: PlanPass) => {
      const block = passBlock(pass, () => {
        // The position is looked up at the click, since earlier removals may have shifted it.
        blocks.splice(blocks.indexOf(block), 1);
        block.node.remove();
        renumber();
      });
      blocks.push(block);
      passes.append(block.node);
      renumber();
    };
    // A further pass starts from what the last one holds right now, unsaved edits included, but
    // without its pause: after 3 plays at 0.8 with a 2 second pause comes 3 plays at 0.8 with
    // none. If all passes were removed it starts from `NEW_PASS`.
    const addPass = el('button', {
      class: ['ui-btn', 'plan-add-pass'],
      text: T.addPass,
      attrs: { type: 'button' },
      on: { click: () => add({ ...(blocks.length ? (blocks[blocks.length - 1].read() as PlanPass) : NEW_PASS), pause: { kind: 'none' } }) },
    });
    for (const p of plan.passes) add(p);
    // A copy also arrives with an empty id, so it is saved beside the plan it came from instead of
    // replacing it.
    const isNew = !plan.id;
    return Dialog.open({
      title: isNew ? T.newTitle : T.editorTitle,
      body: [field(T.nameLabel, name), passes, addPass],
      className: 'plan-dialog',
      root: opts.root,
      toast: opts.toast,
      dismissible: false,
      action: {
        label: T.save,
        run: () => {
          const checked = RepeatPlans.check({ name: name.value, passes: blocks.map((b) => b.read()) });
          // The error text is handed back before anything is stored.
          if (!checked.ok) return checked.error;
          const own = RepeatPlans.load(opts.store).own;
          const id = isNew ? RepeatPlans.newId(opts.now()) : plan.id;
          const value = { ...checked.value, id };
          // Gives -1 for a new plan, and also for an edited one that has since gone from the
          // store; both are appended.
          const at = own.findIndex((p) => p.id === id);
          // The limit counts only when the list would grow, so a plan can still be edited when the
          // list is full.
          if (at < 0 && own.length >= PLAN_LIMITS.maxOwnPlans) return T.tooMany;
          const next = at < 0 ? [...own, value] : own.map((p) => (p.id === id ? value : p));
          try {
            RepeatPlans.saveOwn(opts.store, next);
          } catch (err) {
            console.warn('[RepeatPlan] 方案未能保存', err);
            return T.saveFailed;
          }
          // Comes after the save, so a plan that could not be stored is never chosen. Editing an
          // existing plan leaves the choice alone.
          if (isNew) RepeatPlans.choose(opts.store, id);
          opts.toast(T.saved);
          // Runs after the choice is stored, so the redrawn chooser already marks the new plan as
          // in use.
          saved();
          opts.onChanged();
          return true;
        },
      },
    });
  },
};
