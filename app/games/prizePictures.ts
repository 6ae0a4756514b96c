// The prize faces of the card games, named as the games build them: "scratch" or "flip", the kind and
// the amount ("scratchCoin20").
const pictures = import.meta.glob<string>(['../assets/images/scratch*.svg', '../assets/images/flip*.svg'], {
  eager: true,
  query: '?url',
  import: 'default',
});

export function prizePicture(game: 'scratch' | 'flip', kind: string, amount: number): string | undefined {
  return pictures[`../assets/images/${game}${kind}${amount}.svg`];
}
