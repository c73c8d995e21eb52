/** The largest supplementary material, in bytes (UTF-8 for text), that a role may carry or a package may hold. */
export const maxMaterialPayloadBytes = 5_242_880;
