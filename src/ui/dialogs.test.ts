// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogs } from './dialogs';

/** Installs a platform dialog function and gives its mock. */
function platform(name: 'alert' | 'confirm' | 'prompt', impl: (...args: unknown[]) => unknown) {
  // The wrapper looks the function up on each call, so a stub installed after the import still
  // takes effect.
  const fn = vi.fn(impl);
  vi.stubGlobal(name, fn);
  return fn;
}

// Puts the real globals back, so a throwing or missing dialog from one test cannot leak into the
// next.
afterEach(() => vi.unstubAllGlobals());

describe('dialogs: GOOD, the platform answers', () => {
  it('pass the question on and give its answer', () => {
    const confirm = platform('confirm', () => true);
    const prompt = platform('prompt', () => '新名字');
    const alert = platform('alert', () => undefined);
    expect(dialogs.confirm('确定删除？')).toBe(true);
    expect(dialogs.prompt('新的名称', '旧名字')).toBe('新名字');
    dialogs.alert('当前环境不支持系统分享');
    // Matches the whole argument list: the text goes through unchanged with nothing added.
    expect(confirm).toHaveBeenCalledWith('确定删除？');
    expect(prompt).toHaveBeenCalledWith('新的名称', '旧名字');
    expect(alert).toHaveBeenCalledWith('当前环境不支持系统分享');
  });

  it('give cancel as false and null', () => {
    // Cancel arrives as false from confirm and null from prompt; the wrapper keeps both, since
    // null is not a string.
    platform('confirm', () => false);
    platform('prompt', () => null);
    expect(dialogs.confirm('?')).toBe(false);
    expect(dialogs.prompt('?', 'x')).toBeNull();
  });
});

describe('dialogs: BAD, the platform cannot show them', () => {
  it('answer with the choice that changes nothing when the call throws', () => {
    const boom = () => {
      throw new Error('dialogs blocked');
    };
    platform('confirm', boom);
    platform('prompt', boom);
    platform('alert', boom);
    // The throw is caught inside the wrapper, so a caller about to delete something sees a plain
    // "no".
    expect(dialogs.confirm('删除？')).toBe(false);
    expect(dialogs.prompt('名称', 'a')).toBeNull();
    // alert has no answer to compare, so not throwing is all that can be checked.
    expect(() => dialogs.alert('x')).not.toThrow();
  });

  it('answer the same where the platform has no such dialog', () => {
    // With the function undefined, the optional call gives undefined instead of throwing.
    // `undefined === true` is then false, and a non-string prompt answer becomes null, so this
    // path never needs the catch.
    vi.stubGlobal('confirm', undefined);
    vi.stubGlobal('prompt', undefined);
    vi.stubGlobal('alert', undefined);
    expect(dialogs.confirm('删除？')).toBe(false);
    expect(dialogs.prompt('名称', 'a')).toBeNull();
    expect(() => dialogs.alert('x')).not.toThrow();
  });

  it('do not take a truthy non-boolean for OK', () => {
    // Some embedded views answer undefined or odd values from a suppressed dialog.
    platform('confirm', () => 'yes');
    platform('prompt', () => undefined);
    // The check is `=== true`, so 'yes' counts as a refusal although it is truthy.
    expect(dialogs.confirm('删除？')).toBe(false);
    expect(dialogs.prompt('名称', 'a')).toBeNull();
  });
});
