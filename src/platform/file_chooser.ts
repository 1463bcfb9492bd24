import type { ChosenFile, FileChooserPort } from '../ports/platform';

/** A chooser for one file of any type over `<input type="file">`. */
export function createFileChooser(): FileChooserPort {
  return {
    pickFile() {
      return new Promise<ChosenFile | undefined>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.style.display = 'none';
        const finish = (file: File | undefined): void => {
          input.remove();
          resolve(file ? chosenFile(file) : undefined);
        };
        input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
        input.addEventListener('cancel', () => finish(undefined), { once: true });
        document.body.append(input);
        input.click();
      });
    },
  };
}

function chosenFile(file: File): ChosenFile {
  return {
    name: file.name,
    // A page never learns where a chosen file lives; the File object itself is the handle, so its
    // name stands in for the path.
    path: file.name,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}
