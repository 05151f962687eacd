import type { Location, PhoneActions, Pictures, Position } from '../types';
import { createWebCrop } from './crop';
import { unsupportedMapChooser } from './unsupported';

function clickLink(doc: Document, href: string): void {
  const link = doc.createElement('a');
  link.href = href;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * The readonly attribute keeps the on-screen keyboard from popping up, and the explicit range
 * helps where select() alone marks nothing. A throwing execCommand counts as not copied, so the
 * textarea is removed in either case.
 */
function copyWithTextarea(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  doc.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let copied = false;
  try {
    copied = doc.execCommand('copy');
  } catch {}
  area.remove();
  return copied;
}

export function createWebPhone(win: Window): PhoneActions {
  return {
    // Spaces, dashes and brackets are dropped: "+86 571-123" becomes "tel:+86571123".
    async call(number) {
      // Only what a dialler understands goes into the link.
      clickLink(win.document, `tel:${number.replace(/[^\d+*#,;]/g, '')}`);
    },
    async copy(text) {
      try {
        // Browsers leave out navigator.clipboard on insecure pages, hence the optional chaining;
        // the textarea is then tried.
        if (win.navigator.clipboard?.writeText) {
          await win.navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // Refused (no secure context, no permission): the old way may still work.
      }
      if (!copyWithTextarea(win.document, text)) throw new Error('copy failed');
    },
    async openUrl(url) {
      if (/^https?:/i.test(url)) {
        // A new tab, never this one: the app keeps its screens while the user is away.
        // ("noopener" would make open() answer null even when the tab opened.)
        const opened = win.open(url, '_blank');
        if (!opened) throw new Error('openUrl:fail blocked');
        try {
          // Cuts the new page's handle back to this one, which "noopener" would otherwise have
          // done.
          opened.opener = null;
        } catch {}
        return;
      }
      // App schemes (weixin://, baidumap://, iosamap://) are handed to the phone by navigating to them.
      win.location.href = url;
    },
    isInstalled: () => Promise.resolve(false),
  };
}

export function createWebLocation(win: Window): Location {
  const geolocation = () => win.navigator.geolocation as Geolocation | undefined;
  return {
    // Tells only that the browser has the interface, not that the user has allowed its use.
    serviceEnabled: () => Promise.resolve(!!geolocation()),
    async permission() {
      try {
        const status = await win.navigator.permissions?.query({ name: 'geolocation' });
        if (status) return status.state;
      } catch {}
      // Reached when the browser has no Permissions interface or refuses the query: the answer is
      // then known only by asking for a position.
      return 'prompt';
    },
    current() {
      return new Promise<Position>((resolve, reject) => {
        const service = geolocation();
        if (!service) {
          reject(new Error('location unavailable'));
          return;
        }
        // A position up to 30 seconds old is accepted; otherwise the browser has 60 seconds to
        // find one before the promise rejects.
        service.getCurrentPosition(
          ({ coords }) =>
            resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
          (error) => reject(new Error(error.message || 'location refused')),
          { enableHighAccuracy: true, timeout: 60000, maximumAge: 30000 },
        );
      });
    },
    ...unsupportedMapChooser,
  };
}

export function createWebPictures(win: Window, preview: (urls: string[], start: number) => void): Pictures {
  return {
    choose({ count, source }) {
      // Resolves with no pictures when the user closes the chooser without picking one.
      return new Promise((resolve) => {
        const input = win.document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (source?.length === 1 && source[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        const finish = () => {
          // The multiple attribute sets no upper limit, so extra files are cut off here: with
          // count 3 and five files picked, the first three stay.
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, count));
          input.remove();
          resolve(files.map((file) => ({ path: URL.createObjectURL(file), file })));
        };
        input.addEventListener('change', finish, { once: true });
        // Without this event a closed chooser would leave the promise pending.
        input.addEventListener('cancel', finish, { once: true });
        win.document.body.appendChild(input);
        input.click();
      });
    },
    crop: createWebCrop(win),
    preview({ urls, current }) {
      // An address missing from the list gives -1 and so opens the first picture. The next line
      // also caps numbers: 5 with three pictures becomes 2, and an empty list gives 0.
      const start = typeof current === 'number' ? current : Math.max(0, current ? urls.indexOf(current) : 0);
      preview(urls, Math.min(Math.max(0, start), Math.max(0, urls.length - 1)));
    },
  };
}
