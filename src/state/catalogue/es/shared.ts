/*
 * Spanish counterpart of the shared English texts, tied to them through a type-only import.
 */
import type { shared as en } from '../en/shared';

/**
 * A key missing here, or one that English lacks, fails type checking. The type does not see key
 * order or placeholder names, so {count} and {time} must be kept by hand; the catalogue tests
 * compare both.
 */
export const shared: typeof en = {
  'shared.sensitive.terminalInput': 'Autorizar escritura en este terminal',
  'shared.sensitive.terminalClose': 'Finalizar este terminal',
  'shared.sensitive.computerChange': 'Autorizar cambios en la computadora',

  'shared.state.loading': 'Cargando…',
  'shared.state.saving': 'Guardando…',
  'shared.state.empty': 'Todavía no hay nada aquí',
  'shared.state.error': 'Algo salió mal',
  'shared.state.offline': 'Sin conexión',

  'shared.action.cancel': 'Cancelar',
  'shared.action.close': 'Cerrar',
  'shared.action.confirm': 'Confirmar',
  'shared.action.copy': 'Copiar',
  'shared.action.delete': 'Eliminar',
  'shared.action.retry': 'Intentar de nuevo',
  'shared.action.save': 'Guardar',

  'shared.feedback.copied': 'Copiado',

  'shared.count.items': '{count} elementos',

  'shared.time.justNow': 'Hace un momento',
  'shared.time.updatedAt': 'Actualizado a las {time}',
};
