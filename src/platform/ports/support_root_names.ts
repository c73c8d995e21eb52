/** Names of the support root that the page and the host's path confinement must agree on. */
export const supportRootFolderName = 'Mirrorbell';
/** The older support folder whose files move into the root once. */
export const legacySupportFolderName = 'tavrin_app';
/** In the default root: names the root the data was moved to. */
export const supportLocationFileName = 'storage-location.json';
/** The explicit root override; the second counts only when the first is not set at all. */
export const supportRootOverrideVariableNames = ['MIRRORBELL_SUPPORT_ROOT', 'TAVRIN_RUNTIME_SUPPORT_ROOT'] as const;
