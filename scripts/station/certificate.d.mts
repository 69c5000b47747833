// Types of scripts/station/certificate.mjs.

export function makeCertificatePair(
  dir: string,
  hostname?: string,
): { certificate: string; key: string };

/**
 * Returns the path of one PEM file holding certificate and key.
 */
export function makeCertificate(dir: string, hostname: string): string;
