import type { WhatsAppSettings } from '../settings.ts';
import { CodeSendError, type CodeMessage, type CodeSender } from './types.ts';

/**
 * Sends the code with the WhatsApp Business Cloud API as an authentication template message
 * (body parameter and copy-code button carry the code):
 * POST {apiUrl}/{phoneNumberId}/messages with the account's bearer token.
 */
export class WhatsAppCodeSender implements CodeSender {
  readonly name = 'whatsapp';

  constructor(
    private readonly settings: WhatsAppSettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  /** The request body for one code; exported for tests and documentation. */
  body(m: CodeMessage): Record<string, unknown> {
    const language = m.language === 'en' ? this.settings.languageEn : this.settings.languageAr;
    return {
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: m.phone.replace(/^\+/, ''),
      type: 'template',
      template: {
        name: this.settings.template,
        language: { code: language },
        components: [
          { type: 'body', parameters: [{ type: 'text', text: m.code }] },
          {
            type: 'button',
            sub_type: 'url',
            index: '0',
            parameters: [{ type: 'text', text: m.code }],
          },
        ],
      },
    };
  }

  async send(m: CodeMessage): Promise<void> {
    const url = `${this.settings.apiUrl}/${encodeURIComponent(this.settings.phoneNumberId)}/messages`;
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.settings.token}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify(this.body(m)),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (err) {
      throw new CodeSendError(`WhatsApp API unreachable: ${(err as Error).name}`);
    }
    let answer: unknown = undefined;
    try {
      answer = await res.json();
    } catch {
      // not JSON: judged by the status alone
    }
    if (!res.ok) {
      const error = (answer as { error?: { code?: unknown; message?: unknown } } | undefined)
        ?.error;
      // the API's error text never contains the code; it may name the number, so only the code is kept
      throw new CodeSendError(
        `WhatsApp API answered ${res.status} (error code ${String(error?.code ?? 'none')})`,
        res.status,
      );
    }
    const messages = (answer as { messages?: unknown } | undefined)?.messages;
    if (!Array.isArray(messages) || messages.length === 0) {
      throw new CodeSendError('WhatsApp API accepted no message');
    }
  }
}
