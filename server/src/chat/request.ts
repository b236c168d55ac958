/*
 * Defines the size limits and the schema that a chat request body must pass, filling in defaults
 * for language, action and stream.
 */
import { z } from 'zod';
import { CHAT_ACTIONS, SUPPORTED_LANGUAGES } from '../../../src/shared/languages';

export const MAX_CHAT_MESSAGES = 100;
export const MAX_CHAT_BODY_BYTES = 1024 * 1024;
export const MAX_COMPLETION_TOKENS = 4096;

/**
 * There is no system role here, because the route puts its own system message in front of these.
 */
const message = z.object({
  role: z.enum(['user', 'assistant']),
  content: z.string(),
});

/** The body the desktop application posts: OpenAI's shape plus `language`, `action` and `thinking`. */
export const chatRequest = z.object({
  model: z.string().max(200).optional(),
  messages: z
    .array(message)
    .min(1)
    .max(MAX_CHAT_MESSAGES)
    .refine((list) => list.some((m) => m.role === 'user' && m.content.trim() !== '')),
  language: z.enum(SUPPORTED_LANGUAGES).default('en'),
  action: z.enum(CHAT_ACTIONS).default('chat'),
  temperature: z.number().min(0).max(2).optional(),
  max_tokens: z.number().int().min(1).max(MAX_COMPLETION_TOKENS).optional(),
  thinking: z.object({ type: z.enum(['enabled', 'disabled']) }).optional(),
  stream: z.boolean().default(false),
});

/**
 * The type after parsing: defaulted fields are present, while model, temperature, max_tokens and
 * thinking may be undefined.
 */
export type ChatRequest = z.infer<typeof chatRequest>;
export type ChatMessage = z.infer<typeof message>;
