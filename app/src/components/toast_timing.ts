/** How long a toast stays fully shown, and how long each of its fades takes. */
export const toastDisplayMs = 2300;
export const toastFadeMs = 250;
