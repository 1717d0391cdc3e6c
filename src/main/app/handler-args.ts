// Kind checks for the untrusted JSON arguments of bridge operations.

export const isNumber = (value: unknown): value is number => typeof value === 'number';

export const isNumberList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every(isNumber);

/** An object in the loose sense: any non-empty value of object kind, a list included. */
export const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;
