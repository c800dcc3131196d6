/**
 * The home screen, once the splash has been shown (index.ts hands over first). In this order: the
 * backup start-up, re-linking after a restore, deep links, translation, the data store, the
 * subtitle parser, the home logic and the built-in item injector. Modules that this build
 * lacks are left out; the screen works without them.
 */
import { bridge, getAppUpdate, getVideoPicker, openScreen, startScreen } from '../native';
import { CollectionStorage, FileReaderUtil } from '../store/app';
import { dialogs } from '../ui/dialogs';
import { toast } from '../ui/toast';
import { deepLinks } from '../library/deeplink';
import { home, homeHooks } from '../library/home';
import { optionalModules as opt } from '../library/optional';
import type { HomePorts, ParserPort } from '../library/ports';
import { ReviewEntry } from '../review/entry';
import { TimingOffer } from '../tools/timing/timing-offer';

type Hook = () => unknown;

function chooseFile(accept: string): Promise<File | null> {
  const input = document.getElementById('file-input') as HTMLInputElement | null;
  if (!input) return Promise.resolve(null);
  input.accept = accept;
  input.value = '';
  return new Promise((resolve) => {
    const done = () => {
      input.removeEventListener('change', done);
      input.removeEventListener('cancel', done);
      resolve(input.files?.[0] ?? null);
    };
    input.addEventListener('change', done);
    input.addEventListener('cancel', done);
    input.click();
  });
}

function run(label: string, fn: Hook | null): void {
  if (!fn) return;
  try {
    void Promise.resolve(fn()).catch((err: unknown) => console.warn(`[home] ${label} failed`, err));
  } catch (err) {
    console.warn(`[home] ${label} failed`, err);
  }
}

/** The screen's modules, loaded side by side (and while the store opens), started in order by `main`. */
function loadModules() {
  return Promise.all([
    opt.load('../backup/backup-bootstrap.ts'),
    opt.load('../backup/repoint.ts'),
    opt.load('../tools/translation/translator.ts'),
    opt.load('../subtitles/subtitle.ts'),
    opt.load('./scan.ts'),
    opt.load('./folder.ts'),
    opt.load('./builtin.ts'),
    // Only the web app adds many files at once and shows its share of the browser's storage.
    bridge.kind() === 'web' ? import('../library/web-home.ts') : null,
  ]);
}

async function main(modules: ReturnType<typeof loadModules>): Promise<void> {
  const [bootstrap, repoint, , subtitles, scan, folder, builtin, web] = await modules;

  run('backup start-up', opt.operation<Hook>(bootstrap, 'bootstrap') ?? opt.operation<Hook>(bootstrap, 'start'));
  type Step = () => void | Promise<void>;
  const restored = opt.operation<Step>(repoint, 'onRestored');
  const storedGone = web ? opt.operation<Step>(repoint, 'onStoredMediaGone') : null;
  homeHooks.onRestored ??= storedGone
    ? async () => {
      await restored?.();
      await storedGone();
    }
    : restored;
  deepLinks.listen(
    (cb) => bridge.onDeepLink(cb),
    (screen, params) => openScreen(screen, params, { replace: true }),
  );

  const parser = opt.objectWith<ParserPort>(subtitles, 'parse');
  web?.webHome.plug(parser);
  for (const mod of [scan, folder]) {
    homeHooks.startScan ??= opt.operation(mod, 'doScanAllVideos');
    homeHooks.importFolder ??= opt.operation(mod, 'doLoadFolder');
    homeHooks.prepareFolderVideo ??= opt.operation(mod, 'prepareFolderVideo');
  }

  const ports: HomePorts = {
    isNative: () => bridge.isNative(),
    videoPicker: getVideoPicker,
    // The platform layer has no system file picker yet; the add flow then takes the file chooser.
    systemFilePicker: () => null,
    appUpdate: getAppUpdate,
    convertFileSrc: (path) => bridge.convertFileSrc(path),
    createVideoURL: (file) => FileReaderUtil.createVideoURL(file),
    chooseFile,
    openScreen: (name, params) => openScreen(name, params),
    parser,
    collections: CollectionStorage,
    toast: (text) => toast(text),
    confirm: (text) => dialogs.confirm(text),
    requestFrame: (step) => requestAnimationFrame(() => step()),
  };
  homeHooks.subtitleAdded ??= (id) => TimingOffer.offer(id);
  home.start(ports);
  ReviewEntry.showHomeBadge(document);
  web?.webHome.start(() => void openScreen('settings'));

  run('built-in items', opt.operation<Hook>(builtin, 'ensure'));
}

/** Starts the home screen. */
export function startHome(): Promise<void> {
  // No module touches the store when it loads, so loading them need not wait for it to open.
  const modules = loadModules();
  return startScreen(() => main(modules));
}
