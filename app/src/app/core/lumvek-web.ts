import { WebPlugin } from '@capacitor/core';
import { LaunchRequest, LumvekPlugin, PluginValue, ShareRequest } from './lumvek.plugin';
import { canShareFiles, downloadAddress, offerToShareSheet } from './browser-download';

const DONE: PluginValue = { value: '' };

/**
 * In a browser a "file" is an address (blob:, data: or http): it goes to the Web Share sheet where
 * the browser shares files, and is downloaded otherwise.
 */
async function shareOrDownload(address: string): Promise<void> {
  const name = address.split('/').pop() || 'download';
  if (canShareFiles()) {
    try {
      const blob = await (await fetch(address)).blob();
      if (await offerToShareSheet(new File([blob], name, { type: blob.type }))) return;
    } catch {
      // an address the page cannot read is still downloaded
    }
  }
  downloadAddress(address, name);
}

/** The widget record carries the session token, which no console may show. */
function withoutToken(data: unknown): unknown {
  try {
    const record = JSON.parse(String(data));
    return record && typeof record === 'object'
      ? { ...record, token: record.token ? '[hidden]' : record.token }
      : '[hidden]';
  } catch {
    return '[hidden]';
  }
}

/**
 * The companion in a desktop browser: there is no widget and no launch
 * request; sharing does what a browser can (new tab, download, share sheet
 * or clipboard).
 */
export class LumvekWeb extends WebPlugin implements LumvekPlugin {
  async login(options: { data: string }): Promise<PluginValue> {
    console.debug('Lumvek.login', withoutToken(options?.data));
    return DONE;
  }

  async logout(): Promise<PluginValue> {
    return DONE;
  }

  async language(options: { data: string }): Promise<PluginValue> {
    console.debug('Lumvek.language', options);
    return DONE;
  }

  async share(options: ShareRequest): Promise<PluginValue> {
    console.debug('Lumvek.share', options);
    try {
      if (options.url) {
        window.open(options.data, '_blank', 'noopener');
      } else if (options.file) {
        await shareOrDownload(options.data);
      } else if (typeof navigator.share === 'function') {
        await navigator.share({ text: options.data });
      } else {
        await navigator.clipboard?.writeText(options.data);
      }
    } catch {
      // the user closed the share sheet or the browser refused; nothing to report
    }
    return DONE;
  }

  async checkSendIntentReceived(): Promise<LaunchRequest> {
    return { ts: 0, id: 0 };
  }

  /** A browser knows the system theme; answering "not dark" would undo it at the next apply. */
  async isDarkMode(): Promise<{ dark: boolean }> {
    return {
      dark: typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches,
    };
  }

  async darkMode(options: { dark: boolean }): Promise<PluginValue> {
    console.debug('Lumvek.darkMode', options);
    return DONE;
  }
}
