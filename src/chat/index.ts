/*
 * Gathers the chat's exports in one place and builds its service from the dependencies the caller
 * supplies.
 */
import type { Vibration } from '../platform/ports';
import type { Logger } from '../base/logger';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import { ChatService, type ChatServiceDeps, type EmergencyMonitor } from './chat-service';

export type { ChatAttachment } from './chat-attachment';
export * from './chat-service';
export * from './file-utils';

export interface ChatServices {
  chatService: ChatService;
}

export interface ChatDeps {
  requests: ChatServiceDeps['requests'];
  store: LocalStorageHandler;
  monitor: EmergencyMonitor;
  vibration: Vibration;
  logger: Logger;
  now?: () => number;
  pictureContent?: ChatServiceDeps['pictureContent'];
  /**
   * Applied once to the new service; callers then get what it returns instead of the bare
   * instance.
   */
  wrap?: <T extends object>(value: T) => T;
}

export function createChat({ wrap, ...deps }: ChatDeps): ChatServices {
  // Constructing loads nothing and starts no polling, so wrapping comes before any chat work.
  const chatService = new ChatService(deps);
  return { chatService: wrap ? wrap(chatService) : chatService };
}
