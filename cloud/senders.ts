// Where a store's day report goes: the owner's WhatsApp through the WhatsApp Business Cloud API, the
// operator's own webhook, or, by default, a folder of one file per report (a self-hosted cloud shows
// what it would send). A sender throws when the report did not get through; the scheduler retries.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DayFigures } from '../src/back_office/day_figures';
import { strippedPhone } from './store';

/** One store's report of one day, as every sender gets it. */
export interface DayReport {
  /** The store as log lines name it (first 8 hex digits of its identifier's hash). */
  storeRef: string;
  /** The owner's phone, as uploaded with the closing time. */
  phone: string;
  businessName: string;
  /** yyyy-MM-dd, in the store's time zone. */
  day: string;
  figures: DayFigures;
  /** The message text, one line each. */
  lines: string[];
  /** Sent after the cloud came back from being down at closing time. */
  late: boolean;
}

export interface ReportSender {
  /** Names the sender in log lines (never a secret). */
  readonly name: string;
  send(report: DayReport): Promise<void>;
}

/** How long one send may take before it counts as failed. */
const SEND_TIMEOUT_MS = 30_000;
/** WhatsApp's longest text message. */
const WHATSAPP_TEXT_LIMIT = 4096;
/** The longest piece of an answer kept in a log line. */
const ERROR_TEXT_LIMIT = 200;

export const DEFAULT_WHATSAPP_API = 'https://graph.facebook.com/v21.0';

/** A phone for log lines: its last 4 digits only. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return `…${digits.slice(-4)}`;
}

/**
 * The owner's phone as WhatsApp addresses it: country code and number, digits only. A national
 * number (0 and ten digits) is Nigerian, as the cloud keys store numbers.
 */
export function whatsappAddress(phone: string): string | null {
  let s = strippedPhone(phone);
  if (/^0\d{10}$/.test(s)) s = '234' + s.slice(1);
  else if (s.startsWith('+')) s = s.slice(1);
  else if (s.startsWith('00')) s = s.slice(2);
  s = s.replace(/^2340(\d{10})$/, '234$1');
  return /^[1-9]\d{7,14}$/.test(s) ? s : null;
}

/** A short, single-line piece of an outside answer, without the given secrets. */
function safeText(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('[secret]');
  // eslint-disable-next-line no-control-regex
  out = out.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return out.length > ERROR_TEXT_LIMIT ? `${out.slice(0, ERROR_TEXT_LIMIT - 1)}…` : out;
}

/** Why a request did not get an answer: its cause's code (ECONNREFUSED, a time-out), not its URL. */
function transportFailure(e: unknown): Error {
  const err = e as { name?: string; cause?: { code?: string } };
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return new Error('no answer in time');
  return new Error(`no answer (${err.cause?.code ?? 'connection failed'})`);
}

async function post(url: string, headers: Record<string, string>, body: unknown): Promise<Response> {
  try {
    return await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch (e) {
    throw transportFailure(e);
  }
}

export interface WhatsAppSettings {
  /** The access token (the operator's environment only). */
  token: string;
  /** The business phone number's id at the WhatsApp Business Platform. */
  phoneNumberId: string;
  /** The Graph API's address with its version; DEFAULT_WHATSAPP_API when absent. */
  apiUrl?: string;
}

/** A text message to the owner through the WhatsApp Business Cloud API. */
export class WhatsAppSender implements ReportSender {
  readonly name = 'WhatsApp';
  private readonly url: string;

  constructor(private readonly settings: WhatsAppSettings) {
    const base = (settings.apiUrl ?? DEFAULT_WHATSAPP_API).replace(/\/+$/, '');
    this.url = `${base}/${encodeURIComponent(settings.phoneNumberId)}/messages`;
  }

  async send(report: DayReport): Promise<void> {
    const to = whatsappAddress(report.phone);
    if (to === null) throw new Error('the phone number is not one WhatsApp can reach');
    let body = report.lines.join('\n');
    if (body.length > WHATSAPP_TEXT_LIMIT) body = `${body.slice(0, WHATSAPP_TEXT_LIMIT - 1)}…`;
    const res = await post(
      this.url,
      { Authorization: `Bearer ${this.settings.token}` },
      {
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to,
        type: 'text',
        text: { preview_url: false, body },
      },
    );
    const text = await res.text().catch(() => '');
    if (res.ok) return;
    let reason = '';
    try {
      const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
      if (typeof message === 'string') reason = `: ${message}`;
    } catch {
      // not JSON: the status says enough
    }
    throw new Error(
      safeText(`WhatsApp answered ${res.status}${reason}`, [this.settings.token, to, report.phone]),
    );
  }
}

export interface WebhookSettings {
  url: string;
  /** Sent as a bearer token when set (the operator's environment only). */
  secret?: string;
}

/** The report as JSON to the operator's own address, phone whole: the receiver is the operator. */
export class WebhookSender implements ReportSender {
  readonly name = 'webhook';

  constructor(private readonly settings: WebhookSettings) {}

  async send(report: DayReport): Promise<void> {
    const headers: Record<string, string> = {};
    if (this.settings.secret) headers.Authorization = `Bearer ${this.settings.secret}`;
    const res = await post(this.settings.url, headers, {
      store: report.storeRef,
      phone_number: report.phone,
      business_name: report.businessName,
      day: report.day,
      figures: report.figures,
      lines: report.lines,
      late: report.late,
    });
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`the webhook answered ${res.status}`);
  }
}

/** The report's text in a file of the folder, named by day and store; a second send replaces it. */
export class OutboxSender implements ReportSender {
  readonly name = 'outbox';

  constructor(readonly dir: string) {}

  /** The file a report is written to. */
  fileOf(report: Pick<DayReport, 'day' | 'storeRef'>): string {
    return join(this.dir, `${report.day}_${report.storeRef}.txt`);
  }

  async send(report: DayReport): Promise<void> {
    // the business's figures: readable by the server's own user only
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const file = this.fileOf(report);
    const part = `${file}.part`;
    writeFileSync(part, report.lines.join('\n') + '\n', { mode: 0o600 });
    renameSync(part, file);
  }
}

export interface SenderSettings {
  whatsapp?: WhatsAppSettings;
  webhook?: WebhookSettings;
  /** The outbox folder, used when neither of the others is set. */
  outboxDir: string;
}

/** The sender the operator configured: WhatsApp, else the webhook, else the outbox folder. */
export function senderFrom(s: SenderSettings): ReportSender {
  if (s.whatsapp) return new WhatsAppSender(s.whatsapp);
  if (s.webhook) return new WebhookSender(s.webhook);
  return new OutboxSender(s.outboxDir);
}
