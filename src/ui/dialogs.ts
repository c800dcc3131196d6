/**
 * The platform's modal dialogs. A dialog the platform cannot show (blocked, missing, throwing)
 * gives the answer that changes nothing: no confirmation, no text.
 */

type DialogWindow = Partial<Pick<Window, 'alert' | 'confirm' | 'prompt'>>;

function win(): DialogWindow | undefined {
  return typeof window === 'undefined' ? undefined : (window as DialogWindow);
}

export const dialogs = {
  /** Shows a message with an OK button. */
  alert(text: string): void {
    try {
      win()?.alert?.(String(text));
    } catch {
      /* nothing to show it with */
    }
  },

  /** Asks OK / Cancel; true only for OK. */
  confirm(text: string): boolean {
    try {
      return win()?.confirm?.(String(text)) === true;
    } catch {
      return false;
    }
  },

  /** Asks for a text with `value` prefilled; null when cancelled. */
  prompt(text: string, value = ''): string | null {
    try {
      const answer = win()?.prompt?.(String(text), String(value));
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  },
};
