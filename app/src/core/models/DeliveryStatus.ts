// The delivery state of a message and its stored number.
export const DeliveryStatus = { sent: 0, delivered: 1, read: 2, pending: 3 } as const;
export type DeliveryStatus = (typeof DeliveryStatus)[keyof typeof DeliveryStatus];

const NAMES = ['sent', 'delivered', 'read', 'pending'] as const;

/** Any stored number other than 0, 1 or 2 reads as pending. */
export function deliveryStatusFromStored(stored: number): DeliveryStatus {
  return stored === 0 || stored === 1 || stored === 2 ? stored : DeliveryStatus.pending;
}

/** "DeliveryStatus.sent" and so on. */
export function deliveryStatusText(status: DeliveryStatus): string {
  return `DeliveryStatus.${NAMES[status]}`;
}
