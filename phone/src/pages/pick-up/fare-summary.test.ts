/*
 * Checks the exact HTML that fareSummary() builds from a trip. A table of cases lays a few changed
 * fields over one base trip and compares the whole string, which pins down the promotion lines,
 * the rounding and the floor at zero. A separate test puts markup into the trip's text fields and
 * expects it to come out escaped.
 */
import { describe, expect, it } from 'vitest';
import { fareSummary } from './fare-summary';
import type { Trip } from '../../../../ride/records';

const base: Trip = { fee: '12.5', currency: 'COP', paymentMethod: 'cash' };
const tail = '<br>Forma de Pago: cash';

describe('fareSummary', () => {
  // The fee follows the currency directly, the total after a space. With fee 12.5, a discount of
  // 2.5 leaves 10.00 and one of 20 stops at 0.00. 1.005 and 2.675 are stored slightly below the
  // half, so a plain toFixed(2) would give 1.00 and 2.67, not the 1.01 and 2.68 expected here.
  it.each<[string, Partial<Trip>, string]>([
    ['no discount', {}, '<h3><b>Tarifa:</b> COP12.50</h3><h1><b>Total: </b>COP 12.50</h1>'],
    [
      'discount with a promo code',
      { promocode: 'HOLA', discount: '2.5' },
      '<h3><b>Tarifa:</b> COP12.50</h3><br><b>Promoción:</b> HOLA<br><b>Cupón:</b> $2.5<h1><b>Total: </b>COP 10.00</h1>',
    ],
    [
      'discount above the fee',
      { promocode: 'X', discount: 20 },
      '<h3><b>Tarifa:</b> COP12.50</h3><br><b>Promoción:</b> X<br><b>Cupón:</b> $20<h1><b>Total: </b>COP 0.00</h1>',
    ],
    [
      'empty promo code: no promotion lines, discount still subtracted',
      { promocode: '', discount: 2 },
      '<h3><b>Tarifa:</b> COP12.50</h3><h1><b>Total: </b>COP 10.50</h1>',
    ],
    [
      'absent promo code with a discount',
      { discount: '0.5' },
      '<h3><b>Tarifa:</b> COP12.50</h3><h1><b>Total: </b>COP 12.00</h1>',
    ],
    [
      'empty discount text counts as 0',
      { discount: '' },
      '<h3><b>Tarifa:</b> COP12.50</h3><h1><b>Total: </b>COP 12.50</h1>',
    ],
    [
      'halves away from zero',
      { fee: 1.005 },
      '<h3><b>Tarifa:</b> COP1.01</h3><h1><b>Total: </b>COP 1.01</h1>',
    ],
    [
      'halves on a numeric text',
      { fee: '2.675' },
      '<h3><b>Tarifa:</b> COP2.68</h3><h1><b>Total: </b>COP 2.68</h1>',
    ],
    [
      'a fee that is no number',
      { fee: 'gratis' },
      '<h3><b>Tarifa:</b> COP0.00</h3><h1><b>Total: </b>COP 0.00</h1>',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(fareSummary({ ...base, ...fields }).html).toBe(expected + tail);
  });

  it('escapes every value taken from the trip', () => {
    const html = fareSummary({
      fee: 3,
      currency: '<i>$</i>',
      promocode: '<img src=x onerror=alert(1)>',
      discount: '1"<b>',
      paymentMethod: '<script>x</script>',
    }).html;
    // The pattern leaves out b, br, h1 and h3, which the summary's own template writes.
    expect(html).not.toMatch(/<(i|img|script)\b/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The "$" belongs to the template; the escaped discount text starts after it.
    expect(html).toContain('$1&quot;&lt;b&gt;');
    expect(html).toContain('Forma de Pago: &lt;script&gt;x&lt;/script&gt;');
  });
});
