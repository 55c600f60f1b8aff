/**
 * The options of Node the server runs with, wherever it is started. Under a busy stream of
 * requests Node lets its young generation grow to 128 MiB; two semi-spaces of 8 MiB keep a
 * busy process under 250 MiB resident, with more frequent and shorter collections that
 * measured no slower. Processes of a cluster inherit them.
 */
export const SERVER_NODE_OPTIONS = ["--max-semi-space-size=8"];
