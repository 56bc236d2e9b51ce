import { personOf } from './account-views';
import type { AccountStore } from './accounts';
import type { AlertRow, AlertStore, UploadRow } from './alerts';

function alertStatus(alert: AlertRow, now: number): 'open' | 'closed' | 'expired' {
  if (alert.closed_at !== null) return 'closed';
  return now >= alert.expires_at ? 'expired' : 'open';
}

/** A file the user sent; `filesPath` is where the operator fetches its bytes. */
export const fileView = (upload: UploadRow, filesPath: string) => ({
  id: upload.id,
  name: upload.original_name,
  declaredType: upload.declared_type,
  type: upload.detected_type,
  size: upload.size,
  timestamp: upload.timestamp,
  receivedAt: upload.created_at,
  afterEnd: upload.after_end === 1,
  href: `${filesPath}/${upload.id}`,
});

/** An alert as the operator reads it, with its caller, its chat and its files, at the instant `now`. */
export function alertView(db: { accounts: AccountStore; alerts: AlertStore }, alert: AlertRow, now: number, filesPath: string) {
  const user = db.accounts.userById(alert.user_id)!;
  return {
    id: alert.id,
    status: alertStatus(alert, now),
    closedReason: alert.closed_reason,
    emergencia: alert.emergencia,
    ubicacion: { lat: alert.lat, lon: alert.lon, precision: alert.precision, localizacion: alert.localizacion, extra: alert.extra },
    fechaEnvio: alert.fecha_envio,
    receivedAt: alert.received_at,
    expiresAt: alert.expires_at,
    closedAt: alert.closed_at,
    flags: {
      clockOutOfWindow: alert.clock_out_of_window === 1,
      userInactive: alert.user_inactive === 1,
      olderThanOpen: alert.older_than_open === 1,
      beyondTokenMemory: alert.beyond_token_memory === 1,
    },
    user: personOf(user),
    messages: db.alerts.messagesOf(alert.id).map((m) => ({
      id: m.id,
      from: m.sender,
      mensaje: m.mensaje,
      timestamp: m.timestamp,
      receivedAt: m.created_at,
      deliveredAt: m.delivered_at,
      afterEnd: m.after_end === 1,
    })),
    files: db.alerts.uploadsOf(alert.id).map((upload) => fileView(upload, filesPath)),
    // What the user sent after the end, which nobody may be reading any more.
    afterEndCount: db.alerts.afterEndCount(alert.id),
  };
}
