// Where a send's media goes: a photo or a video's thumbnail to chat_images as JPEG, a voice note
// or a video to audio_files under its own extension. The send and its helpers all upload here.
import { audioFileName, audioObjectName, chatImageObjectName, fileExtension } from '../payload';
import type { MessagingEnv } from './messagingEnv';

export type ReadFile = (path: string) => Promise<Uint8Array | Blob>;

const CONTENT_TYPES: Record<string, string> = {
  wav: 'audio/wav', mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', webm: 'video/webm',
  mp4: 'video/mp4', mov: 'video/quicktime', jpg: 'image/jpeg', jpeg: 'image/jpeg',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[fileExtension(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface MediaUploader {
  /** chat_images/‹ms›_‹userId›.jpg → its download address. */
  image(path: string): Promise<string>;
  /** audio_files/‹µs›_‹userId›.‹ext› → its download address and that file name. */
  audio(path: string): Promise<{ url: string; fileName: string }>;
}

/** Uploads for `userId`; `read` is how the local file is read (the send turns a gone file into a refusal). */
export function mediaUploader(env: MessagingEnv, userId: string, read: ReadFile = (p) => env.files.read(p)): MediaUploader {
  return {
    image: async (path) => env.storage.upload(chatImageObjectName(userId), await read(path), 'image/jpeg'),
    audio: async (path) => {
      const fileName = audioFileName(userId, path);
      const url = await env.storage.upload(audioObjectName(fileName), await read(path), contentTypeOf(path));
      return { url, fileName };
    },
  };
}
