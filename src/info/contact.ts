/** The contact screens: the version line, withdrawing the consent and the feedback mail. */
import { PRIVACY_KEY } from '../library/keys';
import { bridge, getAppInfo, kv, type AppInfo } from '../native';
import { dialogs } from '../ui/dialogs';
import { toast } from '../ui/toast';
import { infoLinks } from './links';
import { FEEDBACK_TYPES, INFO_TEXT, type FeedbackType } from './messages';

/** "软件版本 {version}", with "—" when the platform cannot say. */
export async function versionLine(info: Pick<AppInfo, 'getVersion'> | null): Promise<string> {
  // Stays empty when there is no plugin, no string name or a failed call; the final fallback then
  // covers all of these at once.
  let version = '';
  try {
    const answer = info ? await info.getVersion({}) : null;
    if (typeof answer?.versionName === 'string') version = answer.versionName.trim();
  } catch (err) {
    console.warn('[info] version unavailable', err);
  }
  return INFO_TEXT.versionLine(version || INFO_TEXT.versionUnknown);
}

/**
 * Only listed values reach the mail subject. Anything else, including the empty string sent when
 * the select is missing, becomes the first type, "bug".
 */
function feedbackType(value: string): FeedbackType {
  return FEEDBACK_TYPES.find((t) => t.value === value)?.value ?? FEEDBACK_TYPES[0].value;
}

/** The mail link of a feedback: null when there is nothing to send. */
export function feedbackMail(address: string, type: string, text: string): string | null {
  const body = text.trim();
  if (!body) return null;
  // Subject and body are encoded separately, so an "&" typed by the learner stays in the body
  // instead of starting a new mail field.
  const subject = encodeURIComponent(INFO_TEXT.feedbackSubject(feedbackType(type)));
  return `mailto:${address}?subject=${subject}&body=${encodeURIComponent(body)}`;
}

/**
 * The outside effects of the two actions, gathered so that a caller can replace them. confirm may
 * answer directly or with a promise; the await in withdrawConsent handles both.
 */
export interface ContactPorts {
  confirm(text: string): boolean | Promise<boolean>;
  alert(text: string): void;
  toast(text: string): void;
  openMail(link: string): void;
  removeConsent(): void;
}

const defaultPorts: ContactPorts = {
  confirm: (text) => dialogs.confirm(text),
  alert: (text) => dialogs.alert(text),
  toast: (text) => toast(text),
  openMail: (link) => bridge.openMail(link),
  removeConsent: () => kv.remove(PRIVACY_KEY),
};

async function withdrawConsent(ports: ContactPorts = defaultPorts): Promise<void> {
  // Declining ends here, with the consent still stored and no further message.
  if (!(await ports.confirm(INFO_TEXT.withdrawConfirm))) return;
  try {
    ports.removeConsent();
  } catch (err) {
    console.warn('[info] consent not removed', err);
  }
  ports.alert(INFO_TEXT.withdrawDone);
}

async function submitFeedback(type: string, text: string, ports: ContactPorts = defaultPorts): Promise<void> {
  // load keeps its promise, so a second feedback on the same screen uses the same address without
  // asking the device again.
  const { supportEmail } = await infoLinks.load();
  const link = feedbackMail(supportEmail, type, text);
  // feedbackMail returns null for text that is empty or only white space; the learner gets a hint
  // and no mail app is opened.
  if (!link) {
    ports.toast(INFO_TEXT.feedbackEmpty);
    return;
  }
  try {
    ports.openMail(link);
  } catch (err) {
    console.warn('[info] mail not opened', err);
    ports.toast(INFO_TEXT.mailFailed);
    return;
  }
  ports.toast(INFO_TEXT.feedbackOpening);
}

export const contact = {
  /** The contact screen: version line and the withdraw entry. */
  async startContact(doc: Document = document): Promise<void> {
    doc.getElementById('withdraw-consent')?.addEventListener('click', () => void withdrawConsent());
    const line = doc.getElementById('app-version');
    // Shows the dash at once, so the line has content while the platform is still being asked.
    if (line) line.textContent = INFO_TEXT.versionLine(INFO_TEXT.versionUnknown);
    const text = await versionLine(getAppInfo());
    if (line) line.textContent = text;
  },

  /** The contact detail screen: the feedback form. */
  startDetail(doc: Document = document): void {
    const form = doc.getElementById('feedback-form') as HTMLFormElement | null;
    const select = doc.getElementById('feedback-type') as HTMLSelectElement | null;
    const area = doc.getElementById('feedback-text') as HTMLTextAreaElement | null;
    if (select) {
      // Options are appended, not replaced, so startDetail should run once per page or the types
      // would appear twice.
      for (const t of FEEDBACK_TYPES) select.add(new Option(t.label, t.value));
      select.selectedIndex = 0;
    }
    form?.addEventListener('submit', (e) => {
      // Stops the browser from submitting the form itself, which would load a new page.
      e.preventDefault();
      // The fields are read at submit time. A missing text area counts as empty text and ends in
      // the hint to write something.
      void submitFeedback(select?.value ?? '', area?.value ?? '');
    });
  },

  withdrawConsent,
  submitFeedback,
};
