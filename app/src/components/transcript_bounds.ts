import { createContext, useContext } from "react";

/**
 * The height of the transcript's visible area, or 0 before it is measured: a picture answer is
 * scaled to fit it whole, which in landscape is lower than the picture is wide.
 */
export const TranscriptHeightContext = createContext(0);

export const useTranscriptHeight = (): number => useContext(TranscriptHeightContext);
