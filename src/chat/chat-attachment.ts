/** A file the user sends in the chat, prepared for the upload and then kept in the conversation as a reference. */
export interface ChatAttachment {
  /** The file's bytes, typed with its MIME type; null once the centre has accepted it. */
  binary: Blob | null;
  /** The file name sent with the upload, already cleaned. */
  name: string;
  /** The file's MIME type; empty when the platform gave none. */
  mimeType: string;
  /** Whether the chat shows the file as a picture (else as a video or another file). */
  isImage: boolean;
  /** The file's size in bytes. */
  size: number;
  /** The local address the chat screen shows the file from. */
  customUrl: string;
}
