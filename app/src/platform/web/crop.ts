/**
 * The cropping overlay: the picture full screen under a fixed square, moved
 * with a finger and zoomed with two (or the wheel); "选取" hands back what the
 * square holds as a JPEG, "取消" nothing. The cropper library is loaded on
 * first use, so the app's first screen does not carry it.
 */
import type { ChosenPicture, Pictures } from '../types';
import { overlayRoot } from './notices';

/** Side of the square in design units (1/750 of the column's width). */
const SELECTION_UNITS = 660;
/** Pixel side of the picture handed back. */
const OUTPUT_SIZE = 640;
const BAR_HEIGHT = 56;

// Our own markup: the picture moves and scales, the square stays where it is.
const TEMPLATE =
  '<cropper-canvas>' +
  '<cropper-image translatable scalable initial-center-size="contain"></cropper-image>' +
  '<cropper-shade theme-color="rgba(0, 0, 0, 0.55)"></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  '<cropper-selection outlined></cropper-selection>' +
  '</cropper-canvas>';

interface SelectionElement extends HTMLElement {
  $change(x: number, y: number, width?: number, height?: number): unknown;
  $toCanvas(options?: { width?: number; height?: number }): Promise<HTMLCanvasElement>;
}

function button(doc: Document, text: string, className: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.className = className;
  return element;
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('crop failed'))), 'image/jpeg', 0.9);
  });
}

export function createWebCrop(win: Window): Pictures['crop'] {
  return async (picture, options) => {
    const { default: Cropper } = await import('cropperjs');
    const doc = win.document;
    const root = overlayRoot(doc);
    const overlay = doc.createElement('div');
    overlay.className = 'crop-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', '裁剪图片');
    const stage = doc.createElement('div');
    stage.className = 'crop-overlay__stage';
    const bar = doc.createElement('div');
    bar.className = 'crop-overlay__bar';
    bar.style.height = `${BAR_HEIGHT}px`;
    const cancel = button(doc, '取消', 'crop-overlay__cancel');
    const take = button(doc, '选取', 'crop-overlay__take');
    bar.append(cancel, take);
    overlay.append(stage, bar);
    root.appendChild(overlay);

    const image = doc.createElement('img');
    image.src = picture.path;
    image.alt = '';
    const cropper = new Cropper(image, { container: stage, template: TEMPLATE });
    const selection = cropper.getCropperSelection() as unknown as SelectionElement | null;
    const canvas = cropper.getCropperCanvas();
    if (canvas) canvas.style.height = '100%';

    const placeSquare = () => {
      const width = stage.clientWidth;
      const height = stage.clientHeight;
      const side = Math.min((width * SELECTION_UNITS) / 750, height * 0.9);
      selection?.$change((width - side) / 2, (height - side) / 2, side, side);
    };
    // The stage has its size once the overlay is laid out.
    win.requestAnimationFrame(placeSquare);
    win.addEventListener('resize', placeSquare);

    return new Promise<ChosenPicture | null>((resolve) => {
      const close = (result: ChosenPicture | null) => {
        win.removeEventListener('resize', placeSquare);
        cropper.destroy();
        overlay.remove();
        resolve(result);
      };
      cancel.addEventListener('click', () => close(null));
      take.addEventListener('click', async () => {
        if (!selection) return close(null);
        take.disabled = true;
        try {
          const size = options?.width ?? OUTPUT_SIZE;
          const drawn = await selection.$toCanvas({ width: size, height: options?.height ?? size });
          const file = await toJpeg(drawn);
          close({ path: URL.createObjectURL(file), file });
        } catch {
          // A picture the browser cannot draw (a broken file): nothing to hand back.
          close(null);
        }
      });
    });
  };
}
