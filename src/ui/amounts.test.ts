/*
 * Runs the readers of typed prices and counts over tables of texts, then the wording a refused
 * field shows. The first group calls readAmount and readQuantity directly, so it pins the exact
 * value or refusal code for each text. The second goes through checkAmount and checkQuantity,
 * which turn that code into a sentence naming the field. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  amountMessage,
  checkAmount,
  checkQuantity,
  readAmount,
  readPositiveAmount,
  readQuantity,
} from './amounts';

describe('reading the typed numbers', () => {
  // "-0" must give plain 0: toEqual tells 0 from -0, so the reader may not simply negate the
  // value.
  it.each([
    ['12.5', 12.5],
    [' 7 ', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['+3', 3],
    ['1,500', 1500],
    ['12,345.50', 12345.5],
    ['1,234,567', 1234567],
    ['₦1500', 1500],
    ['₦ 1,500.25', 1500.25],
    ['-0', 0],
  ])('price %j reads as %d', (text, value) => {
    expect(readAmount(text)).toEqual({ value });
  });

  // "+-5" fits the pattern, which takes a sign on either side of "₦", and is refused only because
  // both signs are filled. "1e309" fails on its letter, before any overflow check.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['1500.505', 'tooManyDecimals'],
    ['₦2,000.125', 'tooManyDecimals'],
    ['abc', 'notNumber'],
    ['12abc', 'notNumber'],
    ['1,50', 'notNumber'],
    ['1500,', 'notNumber'],
    [',500', 'notNumber'],
    ['1,5000', 'notNumber'],
    ['1.500,00', 'notNumber'],
    ['1e3', 'notNumber'],
    ['1e309', 'notNumber'],
    ['0x10', 'notNumber'],
    ['Infinity', 'notNumber'],
    ['NaN', 'notNumber'],
    ['₦', 'notNumber'],
    ['1500₦', 'notNumber'],
    ['+-5', 'notNumber'],
    ['-5', 'negative'],
    ['-3.25', 'negative'],
    ['-₦5', 'negative'],
    ['₦-5', 'negative'],
  ])('price %j is refused as %s', (text, refused) => {
    expect(readAmount(text)).toEqual({ refused });
  });

  // 1 followed by 309 zeros is all digits and passes the pattern, but Number turns it into
  // Infinity, which the finite check refuses.
  it('a price past the largest number is refused, not stored as 0', () => {
    expect(readAmount('1' + '0'.repeat(309))).toEqual({ refused: 'notNumber' });
  });

  // Twenty nines are whole but past the largest safe integer, so they are refused rather than
  // rounded.
  it.each([
    ['10', { value: 10 }],
    [' 4\t', { value: 4 }],
    ['+2', { value: 2 }],
    ['0', { value: 0 }],
    ['1,200', { value: 1200 }],
    ['-3', { refused: 'negative' }],
    ['2.5', { refused: 'notNumber' }],
    ['10.0', { refused: 'notNumber' }],
    ['abc', { refused: 'notNumber' }],
    ['12abc', { refused: 'notNumber' }],
    ['1e3', { refused: 'notNumber' }],
    ['12,00', { refused: 'notNumber' }],
    ['', { refused: 'empty' }],
    ['99999999999999999999', { refused: 'notNumber' }],
  ])('stock %j reads as %j', (text, read) => {
    expect(readQuantity(text)).toEqual(read);
  });
});

describe('what every amount field says', () => {
  // The same four texts in a payment (zero makes no sense) and in a price (zero is a free item).
  it.each([
    [
      'abc',
      'Amount Paying Today must be a number, like 1500 or 1,500.50.',
      'Sell Price must be a number, like 1500 or 1,500.50.',
    ],
    ['-100', 'Amount Paying Today cannot be negative.', 'Sell Price cannot be negative.'],
    ['0', 'Amount Paying Today must be more than 0.', 0],
    ['1,000', 1000, 1000],
    ['₦2,000', 2000, 2000],
    ['', 'Amount Paying Today cannot be empty.', 'Sell Price cannot be empty.'],
    [
      '12.345',
      'Amount Paying Today can have at most 2 decimal places, like 1,500.50.',
      'Sell Price can have at most 2 decimal places, like 1,500.50.',
    ],
  ])('%j: a payment gives %j, a price %j', (text, payment, price) => {
    // In the table a number stands for an accepted value and a string for the refusal message.
    const asCheck = (v: string | number) => (typeof v === 'number' ? { value: v } : { message: v });
    expect(checkAmount('Amount Paying Today', text, readPositiveAmount)).toEqual(asCheck(payment));
    expect(checkAmount('Sell Price', text)).toEqual(asCheck(price));
  });

  it('a count says whole number, and may allow a correction below zero', () => {
    expect(checkQuantity('Stock Qty', '2.5')).toEqual({
      message: 'Stock Qty must be a whole number, like 12.',
    });
    expect(checkQuantity('Stock Qty', '-3')).toEqual({ message: 'Stock Qty cannot be negative.' });
    // The third argument lets the minus sign through.
    expect(checkQuantity('New Stock Arrived', '-3', true)).toEqual({ value: -3 });
    expect(amountMessage('Stock Qty', 'empty', 'quantity')).toBe('Stock Qty cannot be empty.');
  });
});
