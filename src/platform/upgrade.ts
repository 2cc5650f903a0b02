export interface UpgradeOffer {
  result: {
    code: number;
    message: string;
    contents: string;
    platform: string;
    url: string;
    type: string;
    is_silently: boolean;
  };
}

/** The kit's upgrade prompt: asks `check` and offers the download when there is one. */
export interface UpgradePrompt {
  start(check: () => Promise<UpgradeOffer | Record<string, never> | undefined>): void;
}
