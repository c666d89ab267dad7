// Small HTTP helpers for the cloud's tests: requests as devices send them, answers as text and JSON.
import { request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

async function answer(r: Response): Promise<Answer> {
  const text = await r.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, headers: Object.fromEntries(r.headers.entries()), text, json };
}

export async function postJson(base: string, path: string, body: unknown): Promise<Answer> {
  return answer(
    await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

export async function postForm(base: string, path: string, fields: [string, string][]): Promise<Answer> {
  return answer(await fetch(base + path, { method: 'POST', body: new URLSearchParams(fields) }));
}

/** A GET whose path and query are appended as they stand and parsed as a URL, as devices do. */
export async function get(
  base: string,
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answer(await fetch(new URL(base + pathAndQuery), { headers }));
}

export interface RawRequest {
  path: string;
  method?: string;
  headers?: Record<string, string | number>;
  body?: string;
  /** The loopback address to send from, as another client would. */
  localAddress?: string;
}

/** A request with the path sent exactly as given (no URL normalisation), from where it is told. */
export function rawRequest(base: string, r: RawRequest): Promise<Answer> {
  const u = new URL(base);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: r.path,
        method: r.method ?? 'GET',
        localAddress: r.localAddress,
        headers: r.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          done({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', fail);
    req.end(r.body);
  });
}

/** A GET with the path sent exactly as given, for path-handling tests. */
export function rawGet(base: string, rawPath: string): Promise<Answer> {
  return rawRequest(base, { path: rawPath });
}

export async function login(base: string, phone: string, password: string): Promise<Answer> {
  return postJson(base, '/quorlin/device_login.php', { phone, password });
}

/** A push body with every member, as a device with nothing else to send posts it. */
export function pushBody(
  hardwareId: string,
  rows: Partial<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    hardware_id: hardwareId,
    sales: [],
    expenses: [],
    customers: [],
    debts: [],
    products: [],
    settings: {
      business_name: 'Quorlin',
      business_address: '',
      receipt_message: 'Thank you for your patronage',
      low_stock_threshold: 5,
    },
    staff: [{ name: 'Admin', pin: '1234', role: 'Admin' }],
    ...rows,
  };
}

export function sale(
  id: number,
  invoice: string | null,
  timestamp: string,
  total = 1500,
): Record<string, unknown> {
  return {
    id,
    invoice_number: invoice,
    total_amount: total,
    payment_method: 'CASH',
    timestamp,
    items_json: '[{"id":1,"name":"Milk","price":1500.0,"cost_price":1000.0,"quantity":1}]',
    cashier_name: 'Admin',
    is_synced: 0,
  };
}
