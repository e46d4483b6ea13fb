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
  /** Draws the whole picture, undistorted and centred, into a width × height canvas and gives it as a JPEG data address. */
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

/** Where a picture goes in a box: as large as fits whole, its proportions kept, centred. */
export function fitWithin(width: number, height: number, boxWidth: number, boxHeight: number) {
  const scale = Math.min(boxWidth / width, boxHeight / height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  return { x: Math.round((boxWidth - w) / 2), y: Math.round((boxHeight - h) / 2), width: w, height: h };
}

/** What shows around a picture that is not square: plain white, like a page. */
export const PICTURE_BACKGROUND = '#ffffff';

/** Draws the whole picture into the canvas, undistorted, on the plain background. */
function drawFitted(c: CanvasRenderingContext2D, picture: CanvasImageSource, width: number, height: number): void {
  const { width: boxWidth, height: boxHeight } = c.canvas;
  const place = fitWithin(width, height, boxWidth, boxHeight);
  c.fillStyle = PICTURE_BACKGROUND;
  c.fillRect(0, 0, boxWidth, boxHeight);
  c.drawImage(picture, place.x, place.y, place.width, place.height);
}

/** What a JPEG data address starts with; new pictures are kept without it. */
export const DATA_PREFIX = 'data:image/jpeg;base64,';

/** The camera in a browser: the picture file, oriented by its EXIF data, drawn whole into the target size. */
export function browserCamera(doc: Document): CameraPort {
  return {
    getPicture(options, succeeded, failed) {
      chooseFile(
        doc,
        true,
        async (file) => {
          try {
            const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
            const data = jpegFromCanvas(
              doc,
              options.targetWidth,
              options.targetHeight,
              (c) => drawFitted(c, bitmap, bitmap.width, bitmap.height),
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
          // The whole picture, its proportions kept: a ring stays round.
          done(
            jpegFromCanvas(doc, width, height, (c) => drawFitted(c, image, image.naturalWidth, image.naturalHeight)),
          );
        } catch {
          failed();
        }
      };
      image.onerror = () => failed();
      image.src = address;
    },
  };
}
