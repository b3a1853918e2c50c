import { registerPickedFile } from '../../utils/image_files';

export interface PickedImage {
  file: File;
  /** Where the picture can be found again in this run; its last segment is the file's name. */
  path: string;
}

let pickCount = 0;

/** Opens the photo picker for one picture; fails with "No image selected" when cancelled. */
export function pickImageFromGallery(): Promise<PickedImage> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) {
        reject(new Error('No image selected'));
        return;
      }
      pickCount += 1;
      const path = `picked/${pickCount}/${file.name}`;
      registerPickedFile(path, file);
      resolve({ file, path });
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new Error('No image selected'));
    });
    document.body.appendChild(input);
    input.click();
  });
}
