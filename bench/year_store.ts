// The store the year-of-sales benchmarks share: 20,000 products, sales of 20 lines from about three
// years back up to a given time, 5,000 expenses, 2,000 customers with open debts.

export const LINES = 20;
export const PRODUCTS = 20_000;
export const EXPENSES = 5_000;
export const DEBTS = 2_000;

/**
 * The store, as statements. Sales run from about three years back up to `now` (a local text timestamp),
 * one every 16 minutes; their lines are the compact items_json of a sale, one in twenty sales written
 * before lines carried cost_price. Product names repeat so the tally has ties to order.
 */
export function seedStatements(now: string, SALES: number): string[] {
  const step = 16 / (24 * 60);
  const line = (saleExpr: string) =>
    `'{"id":' || p || ',"name":"Item ' || p || ' ' || w || '","price":' || (100 + p % 900 + 0.5) ||
     CASE WHEN ${saleExpr} % 20 = 0 THEN '' ELSE ',"cost_price":' || (80.0 + p % 700) END ||
     ',"quantity":' || (1 + (j % 3)) || '}'`;
  const lines = `(SELECT j, ((i * 7919 + j * 104729) % ${PRODUCTS}) + 1 AS p,
     CASE (j % 5) WHEN 0 THEN 'Sugar' WHEN 1 THEN 'Rice' WHEN 2 THEN 'Milk' WHEN 3 THEN 'Soap' ELSE 'Bread' END AS w
     FROM l)`;
  return [
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
     INSERT INTO products (id, unique_item, name, category, price, cost_price, stock, barcode, is_synced, last_updated)
     SELECT i, 'BENCH-app-' || i,
            'Item ' || i || ' ' || (CASE (i % 5) WHEN 0 THEN 'Sugar' WHEN 1 THEN 'Rice' WHEN 2 THEN 'Milk'
                                    WHEN 3 THEN 'Soap' ELSE 'Bread' END),
            'General', 100 + i % 900 + 0.5, 80.0 + i % 700, 1000, '615' || printf('%07d', i), 1, '${now}'
     FROM n`,
    // In slices of 100,000: one statement of a million sales runs the engine out of memory.
    ...Array.from(
      { length: Math.ceil(SALES / 100_000) },
      (
        _,
        k,
      ) => `WITH RECURSIVE n(i) AS (SELECT ${k * 100_000 + 1} UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.min(SALES, (k + 1) * 100_000)}),
       l(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM l WHERE j < ${LINES - 1})
     INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced)
     SELECT 'INV-' || i,
            (SELECT sum((100 + p % 900 + 0.5) * (1 + (j % 3))) FROM ${lines}),
            CASE (i % 3) WHEN 0 THEN 'CASH' WHEN 1 THEN 'TRANSFER' ELSE 'DEBT' END,
            strftime('%Y-%m-%dT%H:%M:%f', julianday('${now}') - (${SALES} - i) * ${step}),
            (SELECT '[' || group_concat(${line('i')}, ',' ORDER BY j) || ']' FROM ${lines}),
            CASE (i % 2) WHEN 0 THEN 'Admin' ELSE 'Ada' END, 1
     FROM n`,
    ),
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${EXPENSES})
     INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced)
     SELECT 500 + (i % 40) * 25, 'Expense ' || (i % 60),
            strftime('%Y-%m-%dT%H:%M:%f', julianday('${now}') - (${EXPENSES} - i) * 0.2), 'Admin', 1
     FROM n`,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${DEBTS})
     INSERT INTO customers (id, name, phone, is_synced) SELECT i, 'Customer ' || i, '0803' || printf('%07d', i), 1 FROM n`,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${DEBTS})
     INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced)
     SELECT i, 1000 + (i % 30) * 100, strftime('%Y-%m-%dT%H:%M:%f', julianday('${now}') - i * 0.5),
            CASE WHEN i % 4 = 0 THEN 'partial' ELSE 'unpaid' END, 1
     FROM n`,
  ];
}
