/** One line of text that ends in an ellipsis when it does not fit. */
export const ellipsisLine = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  display: 'block',
} as const;
