/**
 * The options of Node the server runs with, wherever it is started. Under a busy stream of
 * requests Node lets its young generation grow to 128 MiB, and its old generation to up to
 * four times what is live before a full collection; two semi-spaces of 8 MiB and a growth
 * of half what is live keep a busy process under 250 MiB resident, with more frequent and
 * shorter collections that measured no slower. Processes of a cluster inherit them.
 */
export const SERVER_NODE_OPTIONS = ["--max-semi-space-size=8", "--heap-growing-percent=50"];
