import type { RegistrationRow, UserRow } from './accounts';

/** A user's own data as the operator reads them: the personal and medical data and the contact to notify. */
export function personOf(user: UserRow) {
  return {
    telefono: user.telefono,
    nombre: user.nombre,
    apellidos: user.apellidos,
    email: user.email,
    fechaNacimiento: user.fecha_nacimiento,
    sexo: user.sexo,
    idioma: user.idioma,
    medical: {
      alergias: user.alergias,
      enferCronicas: user.enfer_cronicas,
      discapacidades: user.discapacidades,
      medicamentos: user.medicamentos,
    },
    contact:
      user.contacto_telefono === null
        ? null
        : { nombreCompleto: user.contacto_nombre, telefonoContacto: user.contacto_telefono, observaciones: user.contacto_observaciones },
  };
}

/** A user as the operator's list and detail show it; `pushChannelConnected` is read from the push channels. */
export const userView = (user: UserRow, pushChannelConnected: boolean) => ({
  id: user.id,
  ...personOf(user),
  state: user.active ? 'active' : 'inactive',
  deviceBound: user.uuid !== null,
  registeredAt: user.registered_at,
  activatedAt: user.activated_at,
  deactivatedAt: user.deactivated_at,
  lastPosition:
    user.last_lat === null ? null : { lat: user.last_lat, lon: user.last_lon, precision: user.last_precision, at: user.last_position_at },
  device: user.so === null ? null : { SO: user.so, versionSO: user.version_so, versionApp: user.version_app, operadora: user.operadora },
  pushChannelConnected,
});

/** A registration that waits for its code. */
export const registrationView = (r: RegistrationRow & { id: number }) => ({
  id: r.id,
  telefono: r.telefono,
  idioma: r.idioma,
  createdAt: r.created_at,
  codeExpiresAt: r.code_expires_at,
  wrongTries: r.wrong_tries,
  voided: r.voided === 1,
});
