/**
 * The problem of documents the replica cannot open, in the words `sync status` and the Sync card
 * both use: their rows are missing from this computer's history until it holds the right key.
 */
export function unreadableProblem(count: number): string {
  const documents = count === 1 ? '1 document' : `${count} documents`;
  return `The database holds ${documents} this computer cannot read: sealed with another key (a computer that set up sync on its own) or damaged, so their rows are missing here.`;
}
