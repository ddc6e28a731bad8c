/** Banks known to the stand-in, with their logos in the picture store. */
export interface Bank {
  code: string;
  name: string;
  /** Picture-store path of the logo. */
  icon: string;
  /** Brand colour of the logo picture (RGB). */
  colour: readonly [number, number, number];
}

const bank = (code: string, name: string, colour: readonly [number, number, number]): Bank => ({
  code,
  name,
  icon: `/assets/img/bank/${code}.png`,
  colour,
});

export const BANKS: readonly Bank[] = [
  bank('icbc', '中国工商银行', [199, 22, 42]),
  bank('ccb', '中国建设银行', [0, 62, 145]),
  bank('abc', '中国农业银行', [0, 146, 116]),
  bank('boc', '中国银行', [175, 27, 46]),
  bank('bocom', '交通银行', [22, 54, 120]),
  bank('psbc', '中国邮政储蓄银行', [0, 124, 63]),
  bank('cmb', '招商银行', [196, 22, 28]),
  bank('citic', '中信银行', [210, 36, 33]),
  bank('spdb', '浦发银行', [14, 64, 140]),
  bank('cmbc', '中国民生银行', [0, 101, 164]),
  bank('cib', '兴业银行', [0, 58, 130]),
  bank('ceb', '中国光大银行', [104, 36, 138]),
  bank('pab', '平安银行', [240, 90, 30]),
  bank('hxb', '华夏银行', [214, 30, 37]),
  bank('cgb', '广发银行', [196, 30, 58]),
];

export const UNIONPAY: Bank = bank('unionpay', '中国银联', [0, 104, 180]);

/** Issuer prefixes (BIN) of common cards: bank code and kind ("1" credit, "2" debit). */
export const CARD_PREFIXES: ReadonlyArray<readonly [string, string, '1' | '2']> = [
  ['622202', 'icbc', '2'],
  ['622208', 'icbc', '2'],
  ['621226', 'icbc', '2'],
  ['621288', 'icbc', '2'],
  ['625330', 'icbc', '1'],
  ['621700', 'ccb', '2'],
  ['622700', 'ccb', '2'],
  ['436742', 'ccb', '2'],
  ['625362', 'ccb', '1'],
  ['622848', 'abc', '2'],
  ['622845', 'abc', '2'],
  ['625996', 'abc', '1'],
  ['621661', 'boc', '2'],
  ['601382', 'boc', '2'],
  ['625907', 'boc', '1'],
  ['622262', 'bocom', '2'],
  ['622260', 'bocom', '2'],
  ['521899', 'bocom', '1'],
  ['621799', 'psbc', '2'],
  ['622188', 'psbc', '2'],
  ['625919', 'psbc', '1'],
  ['622588', 'cmb', '2'],
  ['621483', 'cmb', '2'],
  ['439225', 'cmb', '1'],
  ['622575', 'cmb', '1'],
  ['621771', 'citic', '2'],
  ['622690', 'citic', '2'],
  ['433670', 'citic', '1'],
  ['622521', 'spdb', '2'],
  ['622516', 'spdb', '1'],
  ['622622', 'cmbc', '2'],
  ['622600', 'cmbc', '1'],
  ['622909', 'cib', '2'],
  ['486493', 'cib', '1'],
  ['622666', 'ceb', '2'],
  ['622663', 'ceb', '1'],
  ['622155', 'pab', '2'],
  ['622525', 'pab', '1'],
  ['622630', 'hxb', '2'],
  ['523959', 'hxb', '1'],
  ['621462', 'cgb', '2'],
  ['622555', 'cgb', '1'],
];

export function bankByCode(code: string): Bank | undefined {
  return BANKS.find((b) => b.code === code);
}

/** The issuing bank and kind of a card number by its prefix; unknown prefixes give UnionPay. */
export function identifyCard(cardNo: string): { bank: Bank; cardType: '1' | '2' | null } {
  const hit = CARD_PREFIXES.find(([prefix]) => cardNo.startsWith(prefix));
  if (!hit) return { bank: UNIONPAY, cardType: null };
  return { bank: bankByCode(hit[1]) ?? UNIONPAY, cardType: hit[2] };
}

/** Luhn check digit for the given digits (used to make valid-looking demo card numbers). */
export function luhnDigit(partial: string): string {
  let sum = 0;
  for (let i = 0; i < partial.length; i++) {
    let d = Number(partial[partial.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return String((10 - (sum % 10)) % 10);
}
