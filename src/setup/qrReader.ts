/** The native camera decodes QR codes itself; nothing to set up. */
export function configureBundledQrReader(): void {}
