/** The three vertical units every size is given in: 1 %, 2 % and 3 % of the screen height. */
export interface VelmoraSpacing {
  readonly s1: number;
  readonly s2: number;
  readonly s3: number;
}

export function velmoraSpacing(screenHeight: number): VelmoraSpacing {
  return {
    s1: screenHeight * 0.01,
    s2: screenHeight * 0.02,
    s3: screenHeight * 0.03,
  };
}
