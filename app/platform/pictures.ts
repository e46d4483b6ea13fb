/** What the camera is asked for. */
export interface CameraOptions {
  quality: number;
  allowEdit: boolean;
  targetWidth: number;
  targetHeight: number;
  /** The picture comes back as base64 JPEG text, no "data:" prefix. */
  destinationType: 'DATA_URL';
  correctOrientation: boolean;
}

export interface CameraPort {
  getPicture(options: CameraOptions, succeeded: (base64: string) => void, failed: (message: string) => void): void;
}

export interface PhotoLibraryPort {
  /** Gives a file address the picture can be loaded from. */
  pick(succeeded: (address: string) => void, failed: (message: string) => void): void;
}

export interface ImageCanvasPort {
  /** Draws the whole picture into a width × height canvas and gives it as a JPEG data address. */
  encode(address: string, width: number, height: number, done: (dataAddress: string) => void, failed: () => void): void;
}

/** Asks the browser for one image file; a phone offers its camera when `capture` is set. */
function chooseFile(doc: Document, capture: boolean, chosen: (file: File) => void, cancelled: () => void): void {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (capture) input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.className = capture ? 'camera-input' : 'library-input';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) chosen(file);
    else cancelled();
  });
  input.addEventListener('cancel', () => {
    input.remove();
    cancelled();
  });
  doc.body.append(input);
  input.click();
}

function jpegFromCanvas(
  doc: Document,
  width: number,
  height: number,
  draw: (c: CanvasRenderingContext2D) => void,
  quality?: number,
) {
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas');
  draw(context);
  return quality === undefined ? canvas.toDataURL('image/jpeg') : canvas.toDataURL('image/jpeg', quality);
}

/** What a JPEG data address starts with; new pictures are kept without it. */
export const DATA_PREFIX = 'data:image/jpeg;base64,';

/** The camera in a browser: the picture file, oriented by its EXIF data and fitted into the target size. */
export function browserCamera(doc: Document): CameraPort {
  return {
    getPicture(options, succeeded, failed) {
      chooseFile(
        doc,
        true,
        async (file) => {
          try {
            const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
            const scale = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
            const width = Math.max(1, Math.round(bitmap.width * scale));
            const height = Math.max(1, Math.round(bitmap.height * scale));
            const data = jpegFromCanvas(
              doc,
              width,
              height,
              (c) => c.drawImage(bitmap, 0, 0, width, height),
              options.quality / 100,
            );
            succeeded(data.slice(DATA_PREFIX.length));
          } catch (error) {
            failed(error instanceof Error ? error.message : String(error));
          }
        },
        () => failed('Camera cancelled.'),
      );
    },
  };
}

/** The photo library in a browser: a picked file, handed on as an object address. */
export function browserPhotoLibrary(doc: Document): PhotoLibraryPort {
  return {
    pick(succeeded, failed) {
      chooseFile(
        doc,
        false,
        (file) => succeeded(URL.createObjectURL(file)),
        () => failed('Selection cancelled.'),
      );
    },
  };
}

export function browserImageCanvas(doc: Document): ImageCanvasPort {
  return {
    encode(address, width, height, done, failed) {
      const image = new Image();
      image.onload = () => {
        try {
          done(jpegFromCanvas(doc, width, height, (c) => c.drawImage(image, 0, 0, width, height)));
        } catch {
          failed();
        }
      };
      image.onerror = () => failed();
      image.src = address;
    },
  };
}
