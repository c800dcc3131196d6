/**
 * The web app's settings screen: the learner's translation service (its key kept in this browser
 * only) and the share of the browser's storage the app holds. Elsewhere the screen says where
 * the desktop keeps its settings.
 */
import {
  bridge,
  formatBytes,
  getTranslation,
  messageOf,
  translationSettings,
  webStorage,
  type WebProvider,
  type WebTranslationSettings,
} from '../native';
import { failureParts } from '../tools/translation/translation-providers';

export const SETTINGS_TEXT = {
  endpointHint: { libre: '例如 https://libretranslate.example.org', openai: '例如 https://api.example.com/v1' } as Record<WebProvider, string>,
  badEndpoint: '请填写以 http:// 或 https:// 开头的服务地址',
  noModel: '请填写模型名称',
  saved: '已保存',
  cleared: '已清除翻译服务',
  off: '未使用翻译服务',
  saveFailed: (why: string) => `保存失败：${why}`,
  testing: '正在测试…',
  // Spells out the probe text, so it has to change together with PROBE.
  testOk: (text: string) => `测试成功：Good morning → ${text}`,
  testFailed: (why: string) => `测试失败：${why}`,
  testEchoed: '测试失败：服务没有给出译文',
  // The free amount is held at 0: a usage of 120 against a quota of 100 would otherwise show as
  // -20.
  storageLine: (usage: number, quota: number) => `已用 ${formatBytes(usage)}，可用约 ${formatBytes(Math.max(0, quota - usage))}`,
  storageUnknown: '此浏览器不提供存储用量',
  kept: '已设为持久保存：浏览器不会因空间不足自动清理这些数据。',
  notKept: '未设为持久保存：手机空间紧张时，浏览器可能清理这些数据（把应用添加到主屏幕后通常会获准）。',
  refused: '浏览器没有同意持久保存，请把应用添加到主屏幕后再试，并定期备份。',
} as const;

/**
 * Sent as the test text and also compared with the answer, to notice a service that returns its
 * input untranslated.
 */
const PROBE = 'Good morning';

function $(doc: Document, id: string): HTMLElement {
  // Throws with the id, so a mismatch between the settings document and this code shows at once
  // and not as a later null access.
  const e = doc.getElementById(id);
  if (!e) throw new Error(`settings: #${id} missing`);
  return e;
}

function formOf(doc: Document) {
  return {
    provider: $(doc, 'tr-provider') as HTMLSelectElement,
    fields: $(doc, 'tr-fields'),
    endpoint: $(doc, 'tr-endpoint') as HTMLInputElement,
    modelRow: $(doc, 'tr-model-row'),
    model: $(doc, 'tr-model') as HTMLInputElement,
    key: $(doc, 'tr-key') as HTMLInputElement,
    status: $(doc, 'tr-status'),
  };
}

type Form = ReturnType<typeof formOf>;

function showFields(f: Form): void {
  // An empty provider value stands for no service: all fields are hidden, and the placeholder is
  // left alone because endpointHint has no entry for it.
  const p = f.provider.value as WebProvider | '';
  f.fields.hidden = p === '';
  f.modelRow.hidden = p !== 'openai';
  if (p) f.endpoint.placeholder = SETTINGS_TEXT.endpointHint[p];
}

/** What the form says, or the reason it cannot be saved. */
function read(f: Form): WebTranslationSettings | string | null {
  const provider = f.provider.value as WebProvider | '';
  // null means no service, which save() turns into clearing the stored settings; a string result
  // is a message for the learner.
  if (!provider) return null;
  const endpoint = f.endpoint.value.trim();
  if (!/^https?:\/\/\S+$/i.test(endpoint)) return SETTINGS_TEXT.badEndpoint;
  const model = f.model.value.trim();
  if (provider === 'openai' && !model) return SETTINGS_TEXT.noModel;
  // Optional values are left out, not stored empty. A model typed earlier is dropped when the
  // provider is not openai, even though its hidden field still holds the text.
  return { provider, endpoint, ...(provider === 'openai' ? { model } : {}), ...(f.key.value ? { key: f.key.value } : {}) };
}

/**
 * Resolves to true when the store now matches the form, including when that meant clearing it. On
 * false the status already shows the reason, so callers add nothing.
 */
async function save(f: Form): Promise<boolean> {
  const v = read(f);
  if (typeof v === 'string') {
    f.status.textContent = v;
    return false;
  }
  try {
    if (v === null) await translationSettings.clear();
    else await translationSettings.save(v);
  } catch (err) {
    f.status.textContent = SETTINGS_TEXT.saveFailed(messageOf(err));
    return false;
  }
  f.status.textContent = v === null ? SETTINGS_TEXT.off : SETTINGS_TEXT.saved;
  return true;
}

async function test(f: Form): Promise<void> {
  // translate() is given just the text and languages, so the form is stored first. A refused save
  // ends here with its reason still on display.
  if (!(await save(f))) return;
  f.status.textContent = SETTINGS_TEXT.testing;
  try {
    const r = await getTranslation()!.translate({ text: PROBE, from: 'en', to: 'zh' });
    const t = r?.result?.trim();
    // A blank answer or the probe itself counts as failure, since neither shows that anything was
    // translated.
    f.status.textContent = t && t !== PROBE ? SETTINGS_TEXT.testOk(t) : SETTINGS_TEXT.testEchoed;
  } catch (err) {
    // The learner reads the reason, not the bridge's failure code in front of it.
    const { provider, reason } = failureParts(messageOf(err));
    f.status.textContent = SETTINGS_TEXT.testFailed(provider ? `${provider}：${reason}` : reason);
  }
}

async function drawStorage(doc: Document): Promise<void> {
  // Without storage figures the page says so, shows the text for data not kept, and leaves the
  // persist button visible.
  const info = await webStorage.info();
  $(doc, 'storage-line').textContent = info ? SETTINGS_TEXT.storageLine(info.usage, info.quota) : SETTINGS_TEXT.storageUnknown;
  $(doc, 'storage-kept').textContent = info?.persisted ? SETTINGS_TEXT.kept : SETTINGS_TEXT.notKept;
  $(doc, 'storage-persist').hidden = Boolean(info?.persisted);
}

export const settingsScreen = {
  async start(doc: Document): Promise<void> {
    // On any other bridge the screen stops before formOf and the listeners, with just the pointer
    // to the desktop settings revealed.
    if (bridge.kind() !== 'web') {
      $(doc, 'settings-elsewhere').hidden = false;
      return;
    }
    const form = $(doc, 'translation-form') as HTMLFormElement;
    form.hidden = false;
    $(doc, 'storage-card').hidden = false;
    const f = formOf(doc);
    const stored = await translationSettings.load();
    if (stored) {
      f.provider.value = stored.provider;
      f.endpoint.value = stored.endpoint;
      f.model.value = stored.model ?? '';
      f.key.value = stored.key ?? '';
    }
    // Setting a select's value from code fires no change event, so the rows are brought in line by
    // hand here and again after clearing.
    showFields(f);
    f.provider.addEventListener('change', () => showFields(f));
    form.addEventListener('submit', (e) => {
      // Keeps the browser from submitting the form itself, which would navigate away before the
      // asynchronous save finishes.
      e.preventDefault();
      void save(f);
    });
    $(doc, 'tr-test').addEventListener('click', () => void test(f));
    $(doc, 'tr-clear').addEventListener('click', () => {
      f.provider.value = '';
      f.endpoint.value = '';
      f.model.value = '';
      f.key.value = '';
      showFields(f);
      void translationSettings.clear().then(() => (f.status.textContent = SETTINGS_TEXT.cleared));
    });
    $(doc, 'storage-persist').addEventListener('click', () => {
      void webStorage.persist().then(async (kept) => {
        // Redrawing comes first because it writes the same line; in the other order the refusal
        // text would be overwritten at once.
        await drawStorage(doc);
        if (!kept) $(doc, 'storage-kept').textContent = SETTINGS_TEXT.refused;
      });
    });
    await drawStorage(doc);
  },
};
