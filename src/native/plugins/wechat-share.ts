/** `WechatShare`: sending a text to a chat app. */
import { presentPlugin } from './call';

/** Where a shared text goes. */
export type ShareTarget = 'wechat' | 'qq' | 'moments';

/** Options of `share`. */
export interface WechatShareOptions {
  /** The chat app, or Moments. */
  target: ShareTarget;
  /** Title of the message. */
  title: string;
  /** The text to send. */
  text: string;
}

export interface WechatShare {
  /** Hands the text to the target app for sending. */
  share(options: WechatShareOptions): Promise<void>;
}

const OPS = ['share'] as const satisfies readonly (keyof WechatShare)[];

/** The chat share plugin, or null where the platform has none. */
export function getWechatShare(): WechatShare | null {
  return presentPlugin<WechatShare>('WechatShare', OPS);
}
