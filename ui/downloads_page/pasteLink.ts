import { useCallback } from 'react';
import { addressToUrl, findLink } from '../../src/media';
import { useDialogs } from '../common/dialogs';
import { useMounted } from '../common/useMounted';
import { useAppScope } from '../scope';

/** The link in what the user gave: a link found in it, else the typed text made an address; null for nothing. */
export function linkFromAnswer(answer: string | null): string | null {
  if (answer === null) return null;
  const found = findLink(answer);
  if (found) return found;
  return answer.trim() === '' ? null : addressToUrl(answer);
}

/** "Paste link": the clipboard's link offered in a dialog, the answer handed to handleLink. */
export function usePasteLink(): () => Promise<void> {
  const { platform, handleLink } = useAppScope();
  const dialogs = useDialogs();
  const mounted = useMounted();
  return useCallback(async () => {
    const text = await platform.clipboard.readText().catch(() => null);
    const prefill = findLink(text) ?? '';
    if (!mounted()) return;
    const answer = await dialogs.prompt({
      title: 'Paste a link',
      initial: prefill,
      confirmLabel: 'Get video',
      helper: 'A video link, or a page with a video',
      placeholder: 'https://\u2026',
      keyboardType: 'url',
      testID: 'paste-dialog',
    });
    const link = linkFromAnswer(answer);
    if (link !== null) await handleLink(link);
  }, [platform, handleLink, dialogs, mounted]);
}
