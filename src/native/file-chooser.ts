/** The browser's own file chooser, where a phone shows the system picker. */

export interface ChooseOptions {
  /** The input's `accept` list; ignored when choosing a folder. */
  accept?: string;
  multiple?: boolean;
  /** A whole folder, where the browser offers it. */
  folder?: boolean;
}

/** The files the learner chose; none when the chooser was closed. */
export function chooseFiles(options: ChooseOptions = {}): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  input.multiple = options.multiple === true;
  if (options.folder) input.webkitdirectory = true;
  else if (options.accept) input.accept = options.accept;
  document.body.append(input);
  return new Promise((resolve) => {
    const done = () => {
      input.remove();
      resolve([...(input.files ?? [])]);
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    input.click();
  });
}
