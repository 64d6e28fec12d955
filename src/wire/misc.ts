// Feedback, the store versions and the media-upload stand-in.
import { BodyOf, BodySchema, words } from './json-schema';
import type { MessageReply } from './replies';

export const feedbackSchema = {
  type: 'object',
  required: ['name', 'email', 'message', 'userType'],
  properties: {
    name: words(200),
    email: words(254),
    message: words(10_000),
    userType: { type: 'string', maxLength: 50 },
  },
} as const satisfies BodySchema;
export type FeedbackBody = BodyOf<typeof feedbackSchema>;

export type FeedbackReply = MessageReply;

export type StoreVersionEntry = { version: string; updateMsg: string };

/** The newest version in each platform's store. */
export type StoreVersions = { ios: StoreVersionEntry; android: StoreVersionEntry };

export type StoreVersionReply = { msg: string; data: StoreVersions };

/** The media host's upload reply; `secure_url` serves the file back. */
export type MediaUploadReply = {
  secure_url: string;
  public_id: string;
  original_filename: string;
  bytes: number;
};
