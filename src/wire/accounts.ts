// The four logins, faculty sign-up and verification: bodies with their schemas, and replies.
import { BodyOf, BodySchema, text } from './json-schema';
import type { MessageReply } from './replies';

const EMAIL = { type: 'string', minLength: 3, maxLength: 254 } as const;
const PASSWORD = text(1, 1024);

/** Students, non-faculty employees and administrators sign in with a user name. */
export const usernameLoginSchema = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: text(1, 200), password: PASSWORD },
} as const satisfies BodySchema;
export type UsernameLoginBody = BodyOf<typeof usernameLoginSchema>;

/** Faculty sign in with their address. */
export const emailLoginSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: EMAIL, password: PASSWORD },
} as const satisfies BodySchema;
export type EmailLoginBody = BodyOf<typeof emailLoginSchema>;

/** Sign-up and a new code: the address the code is mailed to. */
export const signupSchema = {
  type: 'object',
  required: ['email'],
  properties: { email: EMAIL },
} as const satisfies BodySchema;
export type SignupBody = BodyOf<typeof signupSchema>;

export const verifySchema = {
  type: 'object',
  required: ['email', 'password', 'verificationCode'],
  properties: { email: EMAIL, password: PASSWORD, verificationCode: text(1, 32) },
} as const satisfies BodySchema;
export type VerifyBody = BodyOf<typeof verifySchema>;

/** The account of a login reply. Faculty get no `username`; only administrators a PIN and a send token. */
export type LoginData = {
  visibleName: string;
  email: string;
  username?: string;
  pin?: string;
  token?: string;
};

export type LoginReply = { msg: string; data: LoginData };

export type SignupReply = MessageReply;

export type VerifyReply = { msg: string; data: { visibleName: string; email: string } };
