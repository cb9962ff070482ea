import type { ReceivedMessages } from "@zumalo/protocol";
import { Config } from "../constants/api_config.ts";
import { Controller, lookup, Rx, type TimerClock } from "../facility/index.ts";
import type { AppData } from "../models/app_data_model.ts";
import { DataChannelState } from "../platform/rtc/constants.ts";
import type { AgoraService } from "../services/agora_service.ts";
import { type ChatChannel, type ChatLink, TextChatSession } from "./text_chat.ts";

/** What the call controller tells the chat: a call went live or fake, or it ended. */
export interface CallChat {
  beginLive(): void;
  beginFake(): void;
  end(): void;
}

export interface TextChatDeps {
  readonly clock: TimerClock;
  readonly agora: () => AgoraService;
  readonly appData: () => AppData | undefined;
}

/** "is_text_chat" switches the chat; a document from before the key has it on. */
export function isTextChatOn(appData: AppData | undefined): boolean {
  return appData?.is_text_chat !== false;
}

function chatChannel(state: DataChannelState): ChatChannel {
  if (state === DataChannelState.OPEN) return "open";
  return state === DataChannelState.CLOSED ? "closed" : "connecting";
}

/** The live call's data channel, through the media service. */
export function liveChatLink(agora: AgoraService): ChatLink {
  const events = [
    Config.AGORA_ON_DATA_CHANNEL_STATE_CHANGED,
    Config.AGORA_ON_DATA_MESSAGE,
  ] as const;
  return {
    get channel() {
      return chatChannel(agora.dataChannelState);
    },
    send: (frame) => agora.sendDataMessage(frame),
    listen(on) {
      agora.subscribe(Config.AGORA_ON_DATA_CHANNEL_STATE_CHANGED, (p) =>
        on.channel(chatChannel(p.state)),
      );
      agora.subscribe(Config.AGORA_ON_DATA_MESSAGE, (p) => on.frame(p.text));
      return () => {
        for (const event of events) agora.unSubscribe(event);
      };
    },
  };
}

/** A fake call's partner is a recording: what the user sends goes nowhere and nothing answers. */
export const fakeChatLink: ChatLink = {
  channel: "open",
  send: () => true,
  listen: () => () => {},
};

/** The chat of the call in progress, if any; the call screens draw `session`. */
export class TextChatController extends Controller implements CallChat {
  static get to(): TextChatController {
    return lookup(TextChatController);
  }

  readonly session = new Rx<TextChatSession | null>(null);
  /** The last call's chat, ended or not, for a report made after the call. */
  #last: TextChatSession | null = null;

  constructor(readonly deps: TextChatDeps) {
    super();
  }

  beginLive(): void {
    this.#begin(() => liveChatLink(this.deps.agora()));
  }

  beginFake(): void {
    this.#begin(() => fakeChatLink);
  }

  end(): void {
    this.session.peek()?.dispose();
    this.session.value = null;
  }

  /** The system back action on the call screen: true when it closed the chat's field. */
  back(): boolean {
    return this.session.peek()?.back() ?? false;
  }

  /** The messages the user received in the last call, for a report about its partner. */
  reportCopy(): ReceivedMessages | null {
    return this.#last?.reportCopy() ?? null;
  }

  #begin(link: () => ChatLink): void {
    this.end();
    this.#last = null;
    if (!isTextChatOn(this.deps.appData())) return;
    const session = new TextChatSession(link(), this.deps.clock);
    this.#last = session;
    this.session.value = session;
  }
}
