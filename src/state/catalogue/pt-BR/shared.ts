/*
 * Supplies the Brazilian Portuguese texts for approvals, states, actions, feedback, counts and
 * times, in the shape of the English group.
 */
import type { shared as en } from '../en/shared';

/**
 * The names in braces, {count} and {time}, are placeholders rather than words, so they stay
 * untranslated while the text around them may change order.
 */
export const shared: typeof en = {
  'shared.sensitive.terminalInput': 'Autorizar digitação neste terminal',
  'shared.sensitive.terminalClose': 'Encerrar este terminal',
  'shared.sensitive.computerChange': 'Autorizar alteração no computador',

  'shared.state.loading': 'Carregando…',
  'shared.state.saving': 'Salvando…',
  'shared.state.empty': 'Nada por aqui ainda',
  'shared.state.error': 'Algo deu errado',
  'shared.state.offline': 'Sem conexão',

  'shared.action.cancel': 'Cancelar',
  'shared.action.close': 'Fechar',
  'shared.action.confirm': 'Confirmar',
  'shared.action.copy': 'Copiar',
  'shared.action.delete': 'Excluir',
  'shared.action.retry': 'Tentar novamente',
  'shared.action.save': 'Salvar',

  'shared.feedback.copied': 'Copiado',

  'shared.count.items': '{count} itens',

  'shared.time.justNow': 'Agora mesmo',
  'shared.time.updatedAt': 'Atualizado às {time}',
};
