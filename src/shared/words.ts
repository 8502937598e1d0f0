// Counted words as the screens say them: "1 cuña", "3 cuñas".

/** `n` and the word in its number: `count(1, 'cuña', 'cuñas')` is "1 cuña". */
export const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
