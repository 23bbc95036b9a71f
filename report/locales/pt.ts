/** The app's texts in Brazilian Portuguese: the keys and placeholders of the English catalog. */
import type { Catalog } from '../i18n';

/**
 * Keys are looked up by name, and some names are built at run time: `card.badge.${kind}` in
 * readText, and `problem.${code}` or `problem.factory-key.${n}` in problemText. The latter casts
 * `t` to plain strings, so the compiler does not catch a renamed key there. Words in braces are
 * names that callers fill in and must stay untranslated: `{version}` turns `Próprias · v{version}`
 * into `Próprias · v05` for key version 5. The `_one`, `_many` and `_other` endings are the plural
 * categories of Portuguese, where `_many` covers round millions. Some of these texts are repeated
 * literally in problemText.test and readText.test, so rewording them means changing both.
 */
export const pt: Catalog = {
  'tab.write': 'GRAVAR',
  'tab.read': 'LER',
  'tab.wipe': 'APAGAR',
  'tab.label': 'Aba {tab}',
  'nav.write': 'Gravar',
  'nav.read': 'Ler',
  'nav.wipe': 'Apagar',
  'open.opening': 'Abrindo o link…',
  'notFound.title': 'Ops!',
  'notFound.text': 'Esta tela não existe.',
  'notFound.home': 'Ir para a tela inicial!',
  'crash.title': 'Algo deu errado',
  'crash.text': 'Recarregue o app para continuar.',

  'common.tryAgain': 'Tentar de novo',
  'common.startOver': 'Começar de novo',
  'common.cancel': 'Cancelar',
  'common.back': 'Voltar',
  'common.retry': 'Tentar de novo',
  'common.dismiss': 'Dispensar',
  'common.waitingForCard': 'Aguardando o cartão…',
  'common.holdStill': 'Não mexa o cartão…',
  'common.holdCard': 'Encoste o cartão Bolt na parte de trás do celular, perto da antena NFC.',
  'common.cameraBlocked':
    'O app está sem acesso à câmera. Para escanear o QR code, permita a câmera nas configurações do app.',
  'common.openSettings': 'Abrir configurações',
  'common.closeScanner': 'Fechar leitor',

  'write.kicker': 'Programador de cartões',
  'write.title': 'Gravar cartão',
  'write.sub': 'Programe um cartão Bolt NTAG 424 DNA virgem.',
  'write.scannerTitle': 'Escaneie o QR de configuração',
  'write.scannerHint': 'Aponte a câmera para o QR code do cartão no seu painel eskVAR.',
  'write.step1': 'Passo 1 · Pegue o link de configuração',
  'write.linkField': 'Link de configuração',
  'write.scanQr': 'Escanear o QR code de configuração',
  'write.linkHint':
    'No painel eskVAR, abra o cartão e toque em “Set up card” para ver o link ou o QR.',
  'write.fetch': 'Buscar as chaves',
  'write.fetching': 'Buscando as chaves…',
  'write.step2': 'Passo 2 · Gravar',
  'write.ready': 'Pronto para gravar',
  'write.now': 'Gravar o cartão',
  'write.differentLink': 'Usar outro link',
  'write.running': 'Gravando · não mexa o cartão',
  'write.runningInfo': 'Mantenha o cartão encostado no celular até todas as etapas terminarem.',
  'write.done': 'Cartão pronto',
  'write.programmed': 'Cartão programado',
  'write.liveInfo':
    'O cartão Bolt já está ativo. Encoste em qualquer maquininha Lightning para pagar.',
  'write.another': 'Gravar outro cartão',
  'write.failed': 'Falha na gravação',
  'write.resetOnWipe': 'Redefina na aba Apagar',

  'read.kicker': 'Inspetor de cartões',
  'read.title': 'Ler cartão',
  'read.sub': 'Veja exatamente o que há no cartão. Nada é gravado nem alterado.',
  'read.tapToInspect': 'Toque para inspecionar',
  'read.idleInfo':
    'Lê a identidade do cartão, a versão das chaves e o link público, sem nunca mexer nas chaves do cartão.',
  'read.scan': 'Escanear cartão',
  'read.holdCard': 'Encoste o cartão na parte de trás do celular, perto da antena NFC.',
  'read.failed': 'Falha na leitura',
  'read.share': 'Compartilhar link',
  'read.writeThis': 'Gravar este cartão',
  'read.scanAnother': 'Escanear outro cartão',

  'wipe.kicker': 'Apagador de cartões',
  'wipe.title': 'Apagar cartão',
  'wipe.sub': 'Restaure um cartão de fábrica. O registro é cancelado no seu painel.',
  'wipe.scannerTitle': 'Escaneie o QR de apagamento',
  'wipe.scannerHint': 'Aponte a câmera para o QR de apagamento do cartão no seu painel eskVAR.',
  'wipe.warning': 'Isto apaga para sempre todas as chaves e desativa a função Lightning do cartão.',
  'wipe.step1': 'Passo 1 · Pegue os dados de apagamento',
  'wipe.field': 'Dados de apagamento',
  'wipe.hint':
    'No painel eskVAR: abra o cartão → “Wipe card” → copie os dados de apagamento ou escaneie o QR mostrado lá.',
  'wipe.scanQr': 'Escanear o QR code de apagamento',
  'wipe.continue': 'Continuar para apagar',
  'wipe.step2': 'Passo 2 · Confirme o apagamento',
  'wipe.confirm': 'Apagar este cartão?',
  'wipe.confirmInfo': 'Encoste o cartão Bolt na parte de trás do celular e depois confirme.',
  'wipe.keysNote':
    'As 5 chaves AES voltam aos valores de fábrica. O cartão deixa de funcionar como cartão Bolt até ser programado de novo.',
  'wipe.now': 'Apagar o cartão',
  'wipe.keep': 'Manter o cartão',
  'wipe.running': 'Apagando · não mexa o cartão',
  'wipe.runningInfo': 'Mantenha o cartão encostado no celular até todas as etapas terminarem.',
  'wipe.done': 'Cartão restaurado',
  'wipe.wiped': 'Cartão apagado',
  'wipe.wipedInfo':
    'O cartão voltou ao padrão de fábrica. Use um novo link de configuração para programá-lo de novo.',
  'wipe.another': 'Apagar outro cartão',
  'wipe.failed': 'Falha ao apagar',

  'step.select': 'Selecionando o aplicativo…',
  'step.check-state': 'Verificando o estado do cartão…',
  'step.check-originality': 'Verificando a assinatura da NXP…',
  'step.write-ndef': 'Gravando a URL NDEF…',
  'step.auth-factory': 'Autenticando (chave de fábrica)…',
  'step.sdm-on': 'Configurando o SDM…',
  'step.write-key-1': 'Gravando a chave K1…',
  'step.write-key-2': 'Gravando a chave K2…',
  'step.write-key-3': 'Gravando a chave K3…',
  'step.write-key-4': 'Gravando a chave K4…',
  'step.write-key-0': 'Gravando a chave mestra K0…',
  'step.check-live': 'Lendo o cartão de novo…',
  'step.auth': 'Autenticando…',
  'step.recover': 'Recuperando uma gravação ou um apagamento interrompido…',
  'step.sdm-off': 'Desativando o SDM…',
  'step.reset-key-1': 'Redefinindo a chave K1…',
  'step.reset-key-2': 'Redefinindo a chave K2…',
  'step.reset-key-3': 'Redefinindo a chave K3…',
  'step.reset-key-4': 'Redefinindo a chave K4…',
  'step.reset-key-0': 'Redefinindo a chave mestra K0…',
  'step.clear-ndef': 'Apagando o NDEF…',
  'step.complete': 'Concluído',

  'dashboard.pending': 'Avisando o seu painel…',
  'dashboard.fail': 'O painel não foi avisado',
  'dashboard.unavailable': 'Este link não permite atualizar o painel',
  'dashboard.written': 'Painel atualizado · este cartão está ativo',
  'dashboard.writtenOn': 'Painel atualizado · este cartão está ativo em {host}',
  'dashboard.wiped': 'Apagamento confirmado · o registro deste cartão foi cancelado',
  'outbox.waiting_one': '{count} cartão ainda não confirmado no painel',
  'outbox.waiting_many': '{count} cartões ainda não confirmados no painel',
  'outbox.waiting_other': '{count} cartões ainda não confirmados no painel',
  'outbox.refused_one': 'O painel recusou {count} confirmação ({codes}); ela foi descartada',
  'outbox.refused_many': 'O painel recusou {count} confirmações ({codes}); elas foram descartadas',
  'outbox.refused_other': 'O painel recusou {count} confirmações ({codes}); elas foram descartadas',

  'session.waiting': 'A aba {tab} está aguardando um cartão. Cancele lá e tente de novo.',
  'session.writing': 'A aba {tab} está gravando um cartão. Espere terminar e tente de novo.',
  'session.reading': 'A aba {tab} está lendo um cartão. Espere terminar e tente de novo.',
  'session.wiping': 'A aba {tab} está apagando um cartão. Espere terminar e tente de novo.',

  'failure.movedAway':
    'O cartão se afastou cedo demais. Encoste-o na parte de trás do celular e toque em “{button}” de novo.',
  'failure.write.noResponse':
    'O cartão parou de responder durante a gravação. Segure-o parado no celular e tente de novo.',
  'failure.wipe.noResponse':
    'O cartão parou de responder durante o apagamento. Segure-o parado no celular e tente de novo.',
  'failure.noCardInTime':
    'Nenhum cartão chegou a tempo. Toque no botão de novo e encoste o cartão no celular.',
  'failure.write.sessionEnded':
    'O celular encerrou a sessão NFC no meio da gravação (o iOS dá um minuto a partir do toque); o cartão não se mexeu. Ele pode ter ficado gravado em parte, até onde os passos abaixo chegaram. Toque em “{button}” e encoste o cartão no celular na hora; se ele for recusado por já estar programado, redefina-o na aba {tab}.',
  'failure.wipe.sessionEnded':
    'O celular encerrou a sessão NFC no meio do apagamento (o iOS dá um minuto a partir do toque); o cartão não se mexeu. Ele pode ter ficado redefinido em parte, até onde os passos abaixo chegaram. Toque em “{button}” e encoste o cartão no celular na hora para terminar a redefinição.',
  'failure.integrity':
    'O cartão recusou a gravação (falha na verificação de integridade). Tente mais uma vez; se continuar falhando, talvez o cartão não esteja virgem.',
  'failure.notLive':
    'O cartão recebeu as chaves novas, mas a leitura de volta não comprovou que ele está ativo. Redefina-o na aba {tab} com estas chaves e grave de novo.',
  'failure.nfcOff': 'O NFC está desligado. Ligue nas configurações do celular e tente de novo.',
  'failure.wrongKey':
    'Este cartão não tem a chave destes dados de apagamento, então nada foi alterado. Confira se os dados de apagamento são deste cartão.',
  'failure.read.movedAway':
    'O cartão se afastou durante a leitura. Encoste-o no celular e escaneie de novo.',
  'failure.notGenuine':
    'A assinatura de originalidade deste cartão não confere: talvez não seja um chip NXP legítimo. Nada foi gravado.',
  'failure.notThisCard':
    'Este cartão não tem nada destes dados de apagamento: a chave mestra é a de fábrica e nem as chaves nem o link são deste cartão. Nada foi alterado.',
  'failure.alreadyBlank':
    'Este cartão já está virgem: não tem nada destes dados de apagamento (chaves de fábrica, sem link). Nada foi alterado.',
  'failure.notIsoDep': 'Esta tag não é compatível com ISO-DEP (ISO/IEC 14443-4)',
  'failure.alreadyProgrammed':
    'O cartão já está programado (versão da K1 = 0x{version}, esperado 0x00). Redefina-o primeiro.',

  'card.badge.bolt': 'CARTÃO BOLT eskVAR · ATIVO',
  'card.badge.blank': 'VIRGEM · PRONTO PARA PROGRAMAR',
  'card.badge.ndef': 'TAG NDEF',
  'card.badge.protected': 'PROTEGIDO · EXIGE CHAVES',
  'card.badge.unknown': 'TAG DESCONHECIDA',
  'card.sdmNote':
    'Link dinâmico (SDM): o chip reescreve p/c a cada toque. Este cartão está armado e ativo.',
  'card.blankLine':
    'Este cartão está virgem e pronto. Abra a aba Gravar com um link de configuração do seu painel para programá-lo.',
  'card.protectedLine':
    'Este cartão bloqueia leituras sem chave. O UID, a identidade do chip e a versão das chaves aparecem acima.',
  'card.row.uid': 'UID',
  'card.row.chip': 'CHIP',
  'card.row.keys': 'CHAVES',
  'card.row.security': 'SEGURANÇA',
  'card.row.link': 'LINK',
  'card.row.content': 'CONTEÚDO',
  'card.chipUnknown': 'Não identificado',
  'card.keys.none': 'Ilegível',
  'card.keys.factory': 'De fábrica · v00',
  'card.keys.programmed': 'eskVAR · v01 · programado',
  'card.keys.custom': 'Próprias · v{version}',
  'card.sdm.on': 'SDM ativado · AES-CMAC',
  'card.sdm.off': 'SDM desativado',
  'card.content.blank': 'Sem conteúdo · cartão virgem',
  'card.content.protected': 'Leitura sem chave bloqueada',
  'card.content.none': 'Sem mensagem NDEF',
  'card.original.nxp': '{chip} · original da NXP',
  'card.original.other': '{chip} · original ({name})',
  'card.notGenuine':
    'A assinatura de originalidade não confere: talvez não seja um chip NXP legítimo.',
  'card.unchecked': 'Originalidade não verificada: {why}.',
  'card.unchecked.randomId':
    'o ID aleatório está ligado, então o chip só mostra a assinatura depois da autenticação',
  'card.unchecked.refused': 'o chip recusou o Read_Sig ({status})',
  'card.unchecked.otherMaker': 'o UID dele não é um UID da NXP',
  'card.unchecked.noUid': 'o celular não deu um UID de 7 bytes',
  'card.unchecked.noAnswer': 'o cartão não respondeu',
  'card.liveChecked':
    'Verificado no cartão: o link confere com as chaves novas · contador de toques {n}',

  'problem.provision-not-https': 'O link de configuração precisa ser um endereço https://.',
  'problem.provision-timeout':
    'O painel não respondeu em {seconds} segundos. Confira a conexão e tente de novo.',
  'problem.provision-too-long': 'A resposta do painel é longa demais (mais de {kb} KB).',
  'problem.provision-not-json': 'A resposta do painel não é um JSON válido.',
  'problem.provision-null': 'O painel respondeu null em vez das chaves do cartão.',
  'problem.provision-unexpected': 'Resposta inesperada. Este é um link de configuração do eskVAR?',
  'problem.provision-bad-base': 'O lnurlw_base da configuração precisa ser texto.',
  'problem.provision-bad-card-id': 'O card_id da configuração precisa ser texto ou número.',
  'problem.provision-inexact-card-id':
    'O card_id da configuração é um número que não dá para ler com exatidão; ele precisa vir como texto.',
  'problem.server-error': 'Erro do servidor {status}',
  'problem.reset-not-json': 'Os dados de apagamento não são um JSON válido.',
  'problem.reset-null': 'Os dados de apagamento são null em vez das chaves do cartão.',
  'problem.invalid-json': 'JSON inválido',
  'problem.key-not-text': 'A chave {key} precisa ser texto hexadecimal.',
  'problem.key-not-hex': 'A chave {key} precisa ter 32 dígitos hexadecimais.',
  'problem.odd-hex': 'Comprimento hexadecimal ímpar: {n}',
  'problem.factory-key.0':
    'A chave K0 é a de fábrica (só zeros): qualquer um poderia trocar as chaves deste cartão.',
  'problem.factory-key.1':
    'A chave K1 é a de fábrica (só zeros): qualquer um poderia ler e falsificar os toques deste cartão.',
  'problem.factory-key.2':
    'A chave K2 é a de fábrica (só zeros): qualquer um poderia falsificar os toques deste cartão.',
  'problem.factory-key.3':
    'A chave K3 é a de fábrica (só zeros): todo cartão virgem tem essa chave, então ela não é secreta.',
  'problem.factory-key.4':
    'A chave K4 é a de fábrica (só zeros): qualquer um poderia falsificar as confirmações deste cartão ao painel.',
  'problem.card-url-empty': 'O link do cartão está vazio.',
  'problem.card-url-unsafe': 'O link do cartão tem espaços ou caracteres de controle.',
  'problem.card-url-fragment': 'O link do cartão tem um fragmento (#).',
  'problem.card-url-not-address':
    'O link do cartão precisa ser um endereço lnurlw:// ou https:// com um host.',
  'problem.card-url-too-long':
    'O link do cartão é longo demais: {length} bytes, cabem no máximo {most}.',
  'problem.not-https-address': 'Só endereços https:// são usados; nada foi enviado.',
  'problem.insecure-redirect': 'O painel redirecionou para um endereço que não é https://.',
  'problem.too-many-redirects': 'O painel redirecionou vezes demais.',

  'nfc.sheet': 'Aproxime o cartão da parte de cima do celular',
};
