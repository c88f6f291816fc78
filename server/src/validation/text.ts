/**
 * True when `text` holds no lone UTF-16 surrogate. JSON can carry one
 * ("\ud800"), but UTF-8 cannot: SQLite and argon2 would store U+FFFD
 * instead, so the text would not come back as it was sent.
 */
export function isWellFormedText(text: string): boolean {
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}
