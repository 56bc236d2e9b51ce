/*
 * Checks the adapters that give the app a camera, files, sharing, contacts, vibration and calls,
 * on the phone through Capacitor plugins and in a browser through web APIs. Each group builds an
 * adapter over a hand-made plugin, navigator, document or page, then checks the result and often
 * the request passed on. Backing out is kept apart from failing: the camera and contacts give
 * null, sharing gives 'cancelled'. A missing feature mostly surfaces as UnavailableError. The
 * browser camera and file system must share one ChosenFiles, where a picked file is found by its
 * location.
 */
import { describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { CameraErrorCode, EncodingType, MediaTypeSelection, type CameraPlugin } from '@capacitor/camera';
import type { ContactPayload, ContactsPlugin, PhoneType } from '@capacitor-community/contacts';
import type { FilesystemPlugin, StatResult } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { UnavailableError, type FileEntry, type ShareSheet } from '../../src/platform/ports';
import { NativeCamera } from '../../src/platform/capacitor/media-capture';
import { NativeFileSystem } from '../../src/platform/capacitor/device-files';
import { NativeShareSheet } from '../../src/platform/capacitor/share-sheet';
import { NativeContactsPicker, pickedContact } from '../../src/platform/capacitor/contacts-picker';
import { ChosenFiles, ChosenFileSystem, FileInputCamera } from '../../src/platform/web/web-media';
import { WebShareSheet } from '../../src/platform/web/web-share';
import { WebContactsPicker, type ContactsManager } from '../../src/platform/web/web-contacts';
import { WebVibration } from '../../src/platform/web/web-device-status';
import { CALL_START_MS, CallNotStartedError, TelLinkDialler } from '../../src/platform/web/web-adapters';
import { EmergencyCall } from '../../src/shell/emergency-call';
import { Logger } from '../../src/base/logger';

/** A rejection as Capacitor makes it: an Error carrying the plugin's code. */
const pluginError = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

const photo = { quality: 70, maxSize: 1280 };

describe('the phone camera', () => {
  // The plugin holds just the methods a test supplies, so an unexpected call to another one fails
  // instead of passing silently.
  const camera = (plugin: Partial<CameraPlugin>) => new NativeCamera({ plugin: plugin as CameraPlugin });

  it('asks for a JPEG fitted to the size and gives the file location', async () => {
    const takePhoto = vi.fn().mockResolvedValue({ type: 0, uri: 'file:///cache/IMG_1.jpg', saved: false });
    expect(await camera({ takePhoto }).takePhoto(photo)).toBe('file:///cache/IMG_1.jpg');
    // The single maxSize of 1280 becomes both width and height, a box the picture is fitted into
    // whichever way the phone is held.
    expect(takePhoto).toHaveBeenCalledWith(expect.objectContaining({
      quality: 70, targetWidth: 1280, targetHeight: 1280, correctOrientation: true, encodingType: EncodingType.JPEG, saveToGallery: false,
    }));
  });

  it('asks the library for one picture or video at its own size', async () => {
    const chooseFromGallery = vi.fn().mockResolvedValue({ results: [{ type: 1, uri: '/data/cache/clip.mp4', saved: false }] });
    expect(await camera({ chooseFromGallery }).chooseFromGallery({ quality: 70 })).toBe('/data/cache/clip.mp4');
    const options = chooseFromGallery.mock.calls[0]![0];
    expect(options).toMatchObject({ mediaType: MediaTypeSelection.All, allowMultipleSelection: false, quality: 70, correctOrientation: true });
    // Without maxSize the target size has to be absent altogether, not zero or undefined, so that
    // the item keeps its own size.
    expect(options).not.toHaveProperty('targetWidth');
  });

  it.each([
    ['the photo cancelled', CameraErrorCode.TakePhotoCancelled, 'null'],
    ['the library closed', CameraErrorCode.ChooseMediaCancelled, 'null'],
    ['no camera', CameraErrorCode.NoCameraAvailable, 'unavailable'],
    ['camera access refused', CameraErrorCode.CameraPermissionDenied, 'unavailable'],
    ['library access refused', CameraErrorCode.GalleryPermissionDenied, 'unavailable'],
    ['no plugin in the build', 'UNIMPLEMENTED', 'unavailable'],
    ['a failed photo', CameraErrorCode.TakePhotoFailed, 'failed'],
    ['a rejection without a code', undefined, 'failed'],
  ])('%s: %s', async (_case, code, outcome) => {
    // The same rejection is given to both methods, so each code is tried on the photo and on the
    // library, even a code named after the other action.
    const error = pluginError('camera says no', code);
    const device = camera({ takePhoto: vi.fn().mockRejectedValue(error), chooseFromGallery: vi.fn().mockRejectedValue(error) });
    for (const ask of [() => device.takePhoto(photo), () => device.chooseFromGallery({ quality: 70 })]) {
      if (outcome === 'null') await expect(ask()).resolves.toBeNull();
      else if (outcome === 'unavailable') await expect(ask()).rejects.toBeInstanceOf(UnavailableError);
      else await expect(ask()).rejects.toSatisfy((e: unknown) => e instanceof Error && !(e instanceof UnavailableError) && e.cause === error);
    }
  });

  it('takes an empty choice as a cancel and a result without a file as a failure', async () => {
    // The plugin resolves in both cases here, so these outcomes are read from the result and not
    // from an error code. A list with no results is a cancel, a photo without a uri is an error.
    await expect(camera({ chooseFromGallery: vi.fn().mockResolvedValue({ results: [] }) }).chooseFromGallery({ quality: 70 })).resolves.toBeNull();
    await expect(camera({ takePhoto: vi.fn().mockResolvedValue({ type: 0, saved: false }) }).takePhoto(photo)).rejects.toThrow('no file');
  });

  it.each([
    ['quality 0', { quality: 0, maxSize: 1280 }],
    ['quality 101', { quality: 101, maxSize: 1280 }],
    ['a fractional quality', { quality: 70.5, maxSize: 1280 }],
    ['no size', { quality: 70, maxSize: 0 }],
  ])('refuses %s without opening the camera', async (_case, options) => {
    const takePhoto = vi.fn();
    // The options are checked before the plugin is touched: quality must be a whole number, with 0
    // and 101 both outside the range, and a given size must be above 0.
    await expect(camera({ takePhoto }).takePhoto(options)).rejects.toBeInstanceOf(RangeError);
    expect(takePhoto).not.toHaveBeenCalled();
  });
});

describe('the phone file system', () => {
  const stat = (info: Partial<StatResult>): StatResult => ({ name: 'clip.mp4', type: 'file', size: 9, mtime: 0, uri: 'file:///cache/clip.mp4', ...info });
  const files = (plugin: Partial<FilesystemPlugin>) =>
    new NativeFileSystem({ plugin: plugin as FilesystemPlugin, convertFileSrc: (url) => url.replace('file://', 'https://localhost/_capacitor_file_') });
  const entry: FileEntry = { name: 'clip.mp4', url: 'file:///cache/clip.mp4' };

  it('reads a slice natively by offset and length, decoded to bytes', async () => {
    // The plugin answers in base64. The 0 and 255 bytes would be damaged if the data were treated
    // as UTF-8 text, so they prove a byte-for-byte decoding.
    const readFile = vi.fn().mockResolvedValue({ data: btoa('\x00\xffAB') });
    expect([...await files({ readFile }).readSlice(entry, 4194304, 4194308)]).toEqual([0, 255, 65, 66]);
    // `end` is exclusive and the plugin wants a length: 4194308 - 4194304 = 4.
    expect(readFile).toHaveBeenCalledWith({ path: 'file:///cache/clip.mp4', offset: 4194304, length: 4 });
  });

  it('gives an empty slice without reading, as a length of 0 would read the whole file', async () => {
    const readFile = vi.fn();
    expect(await files({ readFile }).readSlice(entry, 0, 0)).toHaveLength(0);
    expect(readFile).not.toHaveBeenCalled();
  });

  it.each([[-1, 4], [5, 4], [0, 1.5], [0, Number.NaN]])('refuses the slice %s to %s', async (start, end) => {
    // The pairs cover a negative start, an end before the start, a fraction and NaN. The error
    // arrives as a rejected promise, not as a synchronous throw.
    await expect(files({ readFile: vi.fn() }).readSlice(entry, start, end)).rejects.toBeInstanceOf(RangeError);
  });

  it('resolves a location to the file, named from its path when the plugin gives no name', async () => {
    // The uri is percent-encoded while the name shown to the user is not: my%20clip.mp4 in the
    // address, "my clip.mp4" as the name.
    const fs = files({ stat: vi.fn().mockResolvedValue(stat({ name: '', uri: 'file:///cache/my%20clip.mp4' })) });
    const found = await fs.resolve('/cache/my clip.mp4');
    expect(found).toEqual({ name: 'my clip.mp4', url: 'file:///cache/my%20clip.mp4' });
    expect(fs.displayUrl(found)).toBe('https://localhost/_capacitor_file_/cache/my%20clip.mp4');
    // The plugin's stat carries a size but no media type, so the type is left blank rather than
    // guessed from the extension.
    expect(await fs.details(found)).toEqual({ size: 9, mimeType: '' });
  });

  it('fails clearly for a folder, a missing file and a failed read', async () => {
    await expect(files({ stat: vi.fn().mockResolvedValue(stat({ type: 'directory' })) }).resolve('file:///cache')).rejects.toThrow('Not a file');
    // The message has to carry both the location asked for and the plugin's own reason, or a log
    // line would not tell which file was missing.
    await expect(files({ stat: vi.fn().mockRejectedValue(pluginError('File does not exist')) }).resolve('file:///gone.jpg'))
      .rejects.toThrow('No file at file:///gone.jpg: File does not exist');
    await expect(files({ readFile: vi.fn().mockRejectedValue(pluginError('I/O error')) }).readSlice(entry, 0, 4)).rejects.toThrow('Could not read');
  });
});

describe('the browser file input', () => {
  const setup = () => {
    // A fresh window per setup keeps a file input left pending in one test out of the next one's
    // document.
    const window = new Window();
    const { document } = window;
    const chosen = new ChosenFiles({ createUrl: (file) => `blob:velanto/${file.name}` });
    const camera = new FileInputCamera({ document: document as unknown as Document, chosen });
    // Looked up anew at each call, since the camera adds an input per request and takes it away
    // afterwards; null therefore means no request is open.
    const input = () => document.body.querySelector('input[type=file]');
    const fire = (type: 'change' | 'cancel') => input()!.dispatchEvent(new window.Event(type));
    return { chosen, camera, input, fire };
  };

  it('offers the camera for a photo, and pictures and videos for the library', async () => {
    const { camera, input, fire } = setup();
    // Left unawaited because the promise settles on a change or cancel event. The input is read on
    // the next line, so it must be in the page synchronously.
    void camera.takePhoto();
    expect([input()?.getAttribute('accept'), input()?.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    // Ends the photo request, so the query that follows finds the library's input and not this
    // one.
    fire('cancel');
    void camera.chooseFromGallery();
    expect([input()?.getAttribute('accept'), input()?.hasAttribute('capture')]).toEqual(['image/*,video/*', false]);
  });

  it('gives a location the file system reads the chosen file from, and null on cancel', async () => {
    const { chosen, camera, input, fire } = setup();
    const file = new File([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])], 'clip.mp4', { type: 'video/mp4' });
    const taken = camera.chooseFromGallery();
    // A real input accepts just a FileList here, so the property is redefined to hold a plain
    // array before the change event is fired.
    Object.defineProperty(input(), 'files', { value: [file] });
    fire('change');
    const location = await taken;
    expect(input()).toBeNull();

    const fs = new ChosenFileSystem({ chosen });
    // The location is nothing but a key into the shared ChosenFiles; the file system finds there
    // the File that the camera put in.
    const entry = await fs.resolve(location!);
    expect([entry.name, fs.displayUrl(entry), await fs.details(entry)]).toEqual(['clip.mp4', 'blob:velanto/clip.mp4', { size: 9, mimeType: 'video/mp4' }]);
    // The file has 9 bytes, so the last slice, asked for as 8 to 12, is cut at the end and gives 1
    // byte instead of failing.
    const slices = [await fs.readSlice(entry, 0, 4), await fs.readSlice(entry, 4, 8), await fs.readSlice(entry, 8, 12)];
    expect(slices.map((s) => s.length)).toEqual([4, 4, 1]);
    // Joined again, the slices equal the file, so there is no gap or overlap at offsets 4 and 8.
    expect([...new Uint8Array(await new Blob(slices).arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);

    const cancelled = camera.takePhoto();
    fire('cancel');
    await expect(cancelled).resolves.toBeNull();
    // An address that was not handed out by this ChosenFiles is refused, even if it looks like the
    // ones that were.
    await expect(fs.resolve('blob:velanto/other.jpg')).rejects.toThrow('No chosen file');
  });
});

describe('the share sheet', () => {
  const content = { title: 'Flood warning', text: 'Flood warning\nLeave the river banks', url: '' };
  // Each row has a way to build the sheet over a given share function and the error that platform
  // raises on dismissal: on the phone a plain error known by its message, in the browser a
  // DOMException named AbortError.
  const sheets: [string, (share: (options: object) => Promise<unknown>) => ShareSheet, Error][] = [
    ['the phone', (share) => new NativeShareSheet({ plugin: { share } as unknown as SharePlugin }), pluginError('Share canceled')],
    ['the browser', (share) => new WebShareSheet({ navigator: { share: share as Navigator['share'] } }), new DOMException('Share canceled', 'AbortError')],
  ];

  describe.each(sheets)('of %s', (_where, make, cancel) => {
    it('passes a link only when there is one', async () => {
      const share = vi.fn().mockResolvedValue({});
      expect(await make(share).share(content)).toBe('shared');
      await make(share).share({ ...content, url: 'https://112.example/avisos/7' });
      // In the first call the url member is missing altogether, as a share target could otherwise
      // receive a link that leads nowhere.
      expect(share.mock.calls.map(([options]) => options)).toEqual([
        { title: content.title, text: content.text },
        { ...content, url: 'https://112.example/avisos/7' },
      ]);
    });

    it('tells a dismissed sheet from a failure', async () => {
      await expect(make(vi.fn().mockRejectedValue(cancel)).share(content)).resolves.toBe('cancelled');
      // Any other rejection must stay an error, with the platform's reason after the prefix, so
      // that it is not mistaken for a user who changed their mind.
      await expect(make(vi.fn().mockRejectedValue(new Error('No activity'))).share(content)).rejects.toThrow('Sharing failed: No activity');
    });
  });

  it('fails clearly in a browser without one', async () => {
    await expect(new WebShareSheet({ navigator: {} }).share(content)).rejects.toBeInstanceOf(UnavailableError);
  });
});

describe('the phone contacts picker', () => {
  const payload = (contact: Partial<ContactPayload>): ContactPayload => ({ contactId: '1', ...contact });
  const name = (given: string | null, family: string | null) => ({ display: null, given, middle: null, family, prefix: null, suffix: null });

  it('maps the plugin phone types to mobile, home, work or other, in order, without empty numbers', () => {
    // Pairs of plugin type and expected kind. Matching is by whole type and not by part of the
    // word: work_mobile is neither work nor mobile, and fax_home is not home.
    const types: [string, string][] = [
      ['home', 'home'], ['mobile', 'mobile'], ['iphone', 'mobile'], ['work', 'work'],
      ['work_mobile', 'other'], ['other', 'other'], ['custom', 'other'], ['fax_home', 'other'],
    ];
    // The index ends each number (600000000, 600000001 and so on), so a changed order would show
    // in the comparison.
    const phones = types.map(([type], i) => ({ type: type as PhoneType, number: `60000000${i}` }));
    // The ninth phone has no number and is dropped, leaving the eight from the table.
    const contact = pickedContact(payload({ phones: [...phones, { type: 'mobile' as PhoneType, number: null }] }));
    expect(contact.phones).toEqual(types.map(([, kind], i) => ({ kind, number: `60000000${i}` })));
  });

  it.each([
    ['both names', name('Miren', 'Etxeberria'), { given: 'Miren', family: 'Etxeberria' }],
    ['only a family name', name(null, 'Etxeberria'), { family: 'Etxeberria' }],
    ['a name record without parts', name(null, null), {}],
    ['no name record', undefined, null],
  ])('keeps %s', (_case, record, expected) => {
    // A record without parts gives an empty object, no record gives null, so callers have to
    // handle both. A null part is left out instead of copied.
    expect(pickedContact(payload(record ? { name: record } : {})).name).toEqual(expected);
  });

  it('gives the photo as an address an image can load', () => {
    expect(pickedContact(payload({ image: { base64String: 'data:image/png;base64,iVBO' } })).photoUrl).toBe('data:image/png;base64,iVBO');
    // Bare base64 gets a JPEG data prefix, while a value that already is a data address is passed
    // on unchanged. Without image data there is no photoUrl key.
    expect(pickedContact(payload({ image: { base64String: '/9j/4AAQ' } })).photoUrl).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(pickedContact(payload({ image: {} }))).not.toHaveProperty('photoUrl');
  });

  // Limited access is enough, since the picker works on a contact the user selects; "prompt" after
  // asking still counts as no.
  it.each([['granted', true], ['limited', true], ['denied', false], ['prompt', false]])('permission %s → %s', async (state, granted) => {
    const plugin = { requestPermissions: vi.fn().mockResolvedValue({ contacts: state }) } as unknown as ContactsPlugin;
    expect(await new NativeContactsPicker({ plugin }).requestPermission()).toBe(granted);
  });

  it('asks for name, phones and photo, and takes a pick the plugin never answered as cancelled when the next starts', async () => {
    // Keeps the resolver of each pick, so the test can answer them late and out of order.
    const answers: ((value: { contact: ContactPayload }) => void)[] = [];
    const pickContact = vi.fn(() => new Promise<{ contact: ContactPayload }>((resolve) => answers.push(resolve)));
    const picker = new NativeContactsPicker({ plugin: { pickContact } as unknown as ContactsPlugin });
    const first = picker.pick();
    // Starting the second pick is what settles the first with null; otherwise its caller would
    // wait for good on a picker that never replied.
    const second = picker.pick();
    await expect(first).resolves.toBeNull();
    answers[1]!({ contact: payload({ name: name('Ane', null) }) });
    // The late answer to the abandoned pick must not leak into the second one, which still returns
    // Ane.
    answers[0]!({ contact: payload({ name: name('Late', null) }) });
    await expect(second).resolves.toMatchObject({ name: { given: 'Ane' }, phones: [] });
    expect(pickContact).toHaveBeenCalledWith({ projection: { name: true, phones: true, image: true } });
  });

  it('fails with an Error when the plugin does', async () => {
    // The plugin rejects with a bare string, which has no message or stack, so the picker turns it
    // into an Error with that text at its end.
    const plugin = { pickContact: vi.fn().mockRejectedValue('Contact not found.') } as unknown as ContactsPlugin;
    await expect(new NativeContactsPicker({ plugin }).pick()).rejects.toThrow('The contacts picker failed: Contact not found.');
  });
});

describe('the browser contacts picker', () => {
  it('reports that it is unavailable without the Contact Picker API', async () => {
    const picker = new WebContactsPicker({ contacts: undefined });
    // Availability and permission answer false without throwing, so a screen can ask them freely;
    // just pick() rejects.
    expect([picker.available, await picker.requestPermission()]).toEqual([false, false]);
    await expect(picker.pick()).rejects.toBeInstanceOf(UnavailableError);
  });

  it('asks for one contact and gives its full name and untyped numbers; nothing chosen is a cancel', async () => {
    const select = vi.fn<ContactsManager['select']>()
      .mockResolvedValueOnce([{ name: ['', 'Miren Etxeberria'], tel: ['+34 600-12-34-56', ''] }])
      .mockResolvedValueOnce([]);
    const picker = new WebContactsPicker({ contacts: { select } });
    // The browser gives one undivided name, which goes into `given` unsplit, and numbers without
    // types, hence the kind "other".
    expect(await picker.pick()).toEqual({ name: { given: 'Miren Etxeberria' }, phones: [{ kind: 'other', number: '+34 600-12-34-56' }] });
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: false });
    await expect(picker.pick()).resolves.toBeNull();
  });
});

describe('the browser vibration', () => {
  it('vibrates where the browser can and does nothing elsewhere', async () => {
    const vibrate = vi.fn(() => true);
    await new WebVibration({ navigator: { vibrate } }).vibrate(500);
    expect(vibrate).toHaveBeenCalledWith(500);
    // A missing vibrate function is not an error here, unlike the missing share and contacts APIs,
    // which reject.
    await expect(new WebVibration({ navigator: {} }).vibrate(500)).resolves.toBeUndefined();
  });
});

describe('the call to 112 through a tel: address', () => {
  /** A page that goes out of sight `hidesAfter` ms after the dialler was asked for, or never. */
  function page(hidesAfter: number | null) {
    let hidden = false;
    const listeners = new Set<() => void>();
    const opened: string[] = [];
    // The dialler sees the page through `open` and `sight` alone, so the test decides if and when
    // the page goes out of sight.
    const dialler = new TelLinkDialler({
      open: (url) => {
        opened.push(url);
        if (hidesAfter !== null) {
          setTimeout(() => {
            // The flag changes before the listeners run, so one that checks hidden() gets the new
            // state.
            hidden = true;
            for (const listener of listeners) listener();
          }, hidesAfter);
        }
      },
      sight: { hidden: () => hidden, onHidden: (l) => (listeners.add(l), () => listeners.delete(l)) },
    });
    // back() puts the page in sight again without notifying the listeners, as they are told of
    // hiding only.
    return { dialler, opened, back: () => (hidden = false) };
  }

  it.each([
    { case: 'the dialler comes up over the page', hidesAfter: 300, failed: false },
    { case: 'the dialler comes up at the last moment', hidesAfter: CALL_START_MS - 1, failed: false },
    { case: 'nothing takes the address (a desktop browser)', hidesAfter: null, failed: true },
  ])('$case: the number to dial by hand shows → $failed', async ({ hidesAfter, failed }) => {
    vi.useFakeTimers();
    try {
      const { dialler, opened, back } = page(hidesAfter);
      const call = new EmergencyCall({ dialler, logger: new Logger({ info: () => undefined, error: () => undefined }) });
      // Not awaited yet: the outcome depends on the clock, which is advanced below; awaiting here
      // would hang.
      const placed = call.call('Home');
      // Back from the call, the page is in sight again: the call had started all the same.
      await vi.advanceTimersByTimeAsync(CALL_START_MS - 1);
      // At this point CALL_START_MS - 1 ms have passed, so even the last-moment case has just
      // hidden the page. Coming back must not undo a start already seen.
      if (!failed) back();
      // This last millisecond reaches the limit. With no hiding by then, the call counts as not
      // started and `failed` turns true.
      await vi.advanceTimersByTimeAsync(1);
      await placed;
      expect(opened).toEqual(['tel:112']);
      expect(call.failed).toBe(failed);
    } finally {
      // Restored even when an expectation throws, or the tests after it would run on a clock that
      // does not move.
      vi.useRealTimers();
    }
  });

  it('fails with its own error when the page stays in sight', async () => {
    vi.useFakeTimers();
    try {
      const placed = page(null).dialler.call('112');
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with nobody listening and be reported as an unhandled rejection.
      const outcome = expect(placed).rejects.toBeInstanceOf(CallNotStartedError);
      await vi.advanceTimersByTimeAsync(CALL_START_MS);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });
});
