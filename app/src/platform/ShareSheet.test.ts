/*
 * Holds both share sheets to the same contract: a finished or cancelled share gives 'shared', a
 * clipboard fallback gives 'copied', and anything else rejects. The browser sheet takes a
 * hand-made navigator through its constructor, so each test chooses which browser features exist.
 * The phone sheet imports its plugin directly, so that module is mocked for the whole file.
 */
import { NativeShareSheet } from './ShareSheetNative';
import { WebShareSheet } from './ShareSheetWeb';

/**
 * vi.mock is moved above the imports, so the object its factory returns must be hoisted too, or it
 * would be read before it is set.
 */
const share = vi.hoisted(() => ({ Share: { share: vi.fn() } }));
vi.mock('@capacitor/share', () => share);

const TEXT = 'Check out this app https://example.com/store';
const SUBJECT = 'Check out this app ';

/**
 * A part left out becomes undefined, which the sheet sees as a browser without that feature.
 */
function fakeNavigator(parts: {
  share?: (data: ShareData) => Promise<void>;
  writeText?: (text: string) => Promise<void>;
}) {
  return {
    share: parts.share,
    clipboard: parts.writeText ? { writeText: parts.writeText } : undefined,
  } as unknown as Navigator;
}

describe('WebShareSheet', () => {
  it('uses the Web Share API where the browser has it', async () => {
    const webShare = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    const outcome = await new WebShareSheet(fakeNavigator({ share: webShare, writeText })).share(TEXT, SUBJECT);
    expect(outcome).toBe('shared');
    expect(webShare).toHaveBeenCalledWith({ text: TEXT, title: SUBJECT });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the text to the clipboard where there is no Web Share API', async () => {
    const writeText = vi.fn(async () => {});
    expect(await new WebShareSheet(fakeNavigator({ writeText })).share(TEXT, SUBJECT)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(TEXT);
  });

  it('treats a sheet closed by the user as done, and falls back to the clipboard on other refusals', async () => {
    const writeText = vi.fn(async () => {});
    const cancelled = fakeNavigator({
      share: async () => Promise.reject(new DOMException('', 'AbortError')),
      writeText,
    });
    expect(await new WebShareSheet(cancelled).share(TEXT, SUBJECT)).toBe('shared');
    // This must run before the second half, which uses the same writeText and does call it.
    expect(writeText).not.toHaveBeenCalled();

    const refused = fakeNavigator({
      share: async () => Promise.reject(new DOMException('', 'NotAllowedError')),
      writeText,
    });
    expect(await new WebShareSheet(refused).share(TEXT, SUBJECT)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(TEXT);
  });

  it('fails when neither sharing nor the clipboard works', async () => {
    // With no features the sheet throws its own error; below, the clipboard's rejection reaches
    // the caller unchanged.
    await expect(new WebShareSheet(fakeNavigator({})).share(TEXT, SUBJECT)).rejects.toThrow();
    const broken = fakeNavigator({ writeText: async () => Promise.reject(new Error('denied')) });
    await expect(new WebShareSheet(broken).share(TEXT, SUBJECT)).rejects.toThrow('denied');
  });
});

describe('NativeShareSheet', () => {
  it('opens the share sheet with the text and the subject', async () => {
    share.Share.share.mockResolvedValueOnce({});
    expect(await new NativeShareSheet().share(TEXT, SUBJECT)).toBe('shared');
    expect(share.Share.share).toHaveBeenCalledWith({ text: TEXT, title: SUBJECT, dialogTitle: SUBJECT });
  });

  it('treats a cancelled sheet as done and passes other failures on', async () => {
    // A cancel is recognised by its message alone: "canceled" matches the pattern /cancel/i, while
    // "No activity" does not and is rethrown.
    share.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await new NativeShareSheet().share(TEXT, SUBJECT)).toBe('shared');
    share.Share.share.mockRejectedValueOnce(new Error('No activity'));
    await expect(new NativeShareSheet().share(TEXT, SUBJECT)).rejects.toThrow('No activity');
  });
});
