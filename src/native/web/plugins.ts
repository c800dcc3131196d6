/**
 * The plugins of the web app, served in the page itself: there is no native side on a phone's
 * browser. Each is made on first use; the heavy parts load only when an operation runs.
 */
import { webBackup } from './backup';
import { webBuiltinAudio } from './builtin-audio';
import { webGrammarParser } from './grammar';
import { webTranslation } from './translation';

type PluginObject = object;

const MAKERS: Record<string, (() => PluginObject) | undefined> = {
  Backup: () => webBackup(),
  BuiltinAudio: () => webBuiltinAudio(),
  // The analysis's translation line comes from the learner's service, when there is one.
  GrammarParser: () => webGrammarParser({ translate: async (text) => (await webTranslation().translate({ text, from: 'en', to: 'zh' })).result }),
  Translation: () => webTranslation(),
};

const made = new Map<string, PluginObject>();

/** The page-side plugin of that name, or null where the web app has none. */
export function webPlugin(name: string): PluginObject | null {
  if (!Object.hasOwn(MAKERS, name)) return null;
  let p = made.get(name);
  if (!p) {
    p = MAKERS[name]!();
    made.set(name, p);
  }
  return p;
}
