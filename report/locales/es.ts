/** The app's texts in Spanish: the keys and placeholders of the English catalog. */
import type { Catalog } from '../i18n';

/**
 * The Catalog type makes a missing key a compile error, but its values are plain strings, so
 * placeholders are not compared: each must keep the English name, because callers' values are
 * typed from the English text alone. Word order is free. Counted texts add a `_many` form that
 * English lacks, which Catalog admits as optional: Spanish plural rules pick `_one` for 1,
 * `_other` for 5 and `_many` for 1000000. Without `_many`, such a count would fall through to the
 * English text, since textsFor sets English as the fallback.
 */
export const es: Catalog = {
  'tab.write': 'ESCRIBIR',
  'tab.read': 'LEER',
  'tab.wipe': 'BORRAR',
  'tab.label': 'Pestaña {tab}',
  'nav.write': 'Escribir',
  'nav.read': 'Leer',
  'nav.wipe': 'Borrar',
  'open.opening': 'Abriendo el enlace…',
  'notFound.title': '¡Uy!',
  'notFound.text': 'Esta pantalla no existe.',
  'notFound.home': '¡Ir a la pantalla de inicio!',
  'crash.title': 'Algo salió mal',
  'crash.text': 'Vuelve a cargar la app para continuar.',

  'common.tryAgain': 'Intentar de nuevo',
  'common.startOver': 'Empezar de nuevo',
  'common.cancel': 'Cancelar',
  'common.back': 'Volver',
  'common.retry': 'Reintentar',
  'common.dismiss': 'Descartar',
  'common.waitingForCard': 'Esperando la tarjeta…',
  'common.holdStill': 'No muevas la tarjeta…',
  'common.holdCard':
    'Apoya la tarjeta Bolt en la parte de atrás del teléfono, cerca de la antena NFC.',
  'common.cameraBlocked':
    'La app no tiene acceso a la cámara. Para escanear el código QR, permite la cámara en los ajustes de la app.',
  'common.openSettings': 'Abrir ajustes',
  'common.closeScanner': 'Cerrar escáner',

  'write.kicker': 'Programador de tarjetas',
  'write.title': 'Escribir tarjeta',
  'write.sub': 'Programa una tarjeta Bolt NTAG 424 DNA virgen.',
  'write.scannerTitle': 'Escanea el QR de configuración',
  'write.scannerHint': 'Apunta la cámara al código QR de la tarjeta en tu panel de eskVAR.',
  'write.step1': 'Paso 1 · Consigue el enlace de configuración',
  'write.linkField': 'Enlace de configuración',
  'write.scanQr': 'Escanear el código QR de configuración',
  'write.linkHint':
    'En el panel de eskVAR, abre la tarjeta y toca “Set up card” para ver el enlace o el QR.',
  'write.fetch': 'Obtener las llaves',
  'write.fetching': 'Obteniendo las llaves…',
  'write.step2': 'Paso 2 · Escribir',
  'write.ready': 'Lista para escribir',
  'write.now': 'Escribir la tarjeta',
  'write.differentLink': 'Usar otro enlace',
  'write.running': 'Escribiendo · no muevas la tarjeta',
  'write.runningInfo': 'Mantén la tarjeta pegada al teléfono hasta que terminen todos los pasos.',
  'write.done': 'Tarjeta lista',
  'write.programmed': 'Tarjeta programada',
  'write.liveInfo':
    'La tarjeta Bolt ya está activa. Acércala a cualquier terminal Lightning para pagar.',
  'write.another': 'Escribir otra tarjeta',
  'write.failed': 'No se pudo escribir',
  'write.resetOnWipe': 'Restablécela en la pestaña Borrar',

  'read.kicker': 'Inspector de tarjetas',
  'read.title': 'Leer tarjeta',
  'read.sub': 'Mira exactamente qué hay en una tarjeta. No se escribe ni se cambia nada.',
  'read.tapToInspect': 'Toca para inspeccionar',
  'read.idleInfo':
    'Lee la identidad de la tarjeta, la versión de las llaves y el enlace público, sin tocar nunca sus llaves.',
  'read.scan': 'Escanear tarjeta',
  'read.holdCard': 'Apoya la tarjeta en la parte de atrás del teléfono, cerca de la antena NFC.',
  'read.failed': 'No se pudo leer',
  'read.share': 'Compartir enlace',
  'read.writeThis': 'Escribir esta tarjeta',
  'read.scanAnother': 'Escanear otra tarjeta',

  'wipe.kicker': 'Borrado de tarjetas',
  'wipe.title': 'Borrar tarjeta',
  'wipe.sub': 'Restablece una tarjeta de fábrica. El registro se cancela en tu panel.',
  'wipe.scannerTitle': 'Escanea el QR de borrado',
  'wipe.scannerHint': 'Apunta la cámara al QR de borrado de la tarjeta en tu panel de eskVAR.',
  'wipe.warning':
    'Esto borra para siempre todas las llaves y desactiva la función Lightning de la tarjeta.',
  'wipe.step1': 'Paso 1 · Consigue los datos de borrado',
  'wipe.field': 'Datos de borrado',
  'wipe.hint':
    'En el panel de eskVAR: abre la tarjeta → “Wipe card” → copia los datos de borrado o escanea el QR que aparece ahí.',
  'wipe.scanQr': 'Escanear el código QR de borrado',
  'wipe.continue': 'Continuar con el borrado',
  'wipe.step2': 'Paso 2 · Confirma el borrado',
  'wipe.confirm': '¿Borrar esta tarjeta?',
  'wipe.confirmInfo': 'Apoya la tarjeta Bolt en la parte de atrás del teléfono y luego confirma.',
  'wipe.keysNote':
    'Las 5 llaves AES vuelven a los valores de fábrica. La tarjeta deja de funcionar como tarjeta Bolt hasta que se programe otra vez.',
  'wipe.now': 'Borrar la tarjeta',
  'wipe.keep': 'Conservar la tarjeta',
  'wipe.running': 'Borrando · no muevas la tarjeta',
  'wipe.runningInfo': 'Mantén la tarjeta pegada al teléfono hasta que terminen todos los pasos.',
  'wipe.done': 'Tarjeta restablecida',
  'wipe.wiped': 'Tarjeta borrada',
  'wipe.wipedInfo':
    'La tarjeta volvió a los valores de fábrica. Usa un enlace de configuración nuevo para programarla otra vez.',
  'wipe.another': 'Borrar otra tarjeta',
  'wipe.failed': 'No se pudo borrar',

  'step.select': 'Seleccionando la aplicación…',
  'step.check-state': 'Revisando el estado de la tarjeta…',
  'step.check-originality': 'Verificando la firma de NXP…',
  'step.write-ndef': 'Escribiendo la URL NDEF…',
  'step.auth-factory': 'Autenticando (llave de fábrica)…',
  'step.sdm-on': 'Configurando SDM…',
  'step.write-key-1': 'Escribiendo la llave K1…',
  'step.write-key-2': 'Escribiendo la llave K2…',
  'step.write-key-3': 'Escribiendo la llave K3…',
  'step.write-key-4': 'Escribiendo la llave K4…',
  'step.write-key-0': 'Escribiendo la llave maestra K0…',
  'step.check-live': 'Leyendo de nuevo la tarjeta…',
  'step.auth': 'Autenticando…',
  'step.recover': 'Recuperando una escritura o un borrado interrumpido…',
  'step.sdm-off': 'Desactivando SDM…',
  'step.reset-key-1': 'Restableciendo la llave K1…',
  'step.reset-key-2': 'Restableciendo la llave K2…',
  'step.reset-key-3': 'Restableciendo la llave K3…',
  'step.reset-key-4': 'Restableciendo la llave K4…',
  'step.reset-key-0': 'Restableciendo la llave maestra K0…',
  'step.clear-ndef': 'Borrando el NDEF…',
  'step.complete': 'Listo',

  'dashboard.pending': 'Avisando a tu panel…',
  'dashboard.fail': 'No se pudo avisar al panel',
  'dashboard.unavailable': 'Este enlace no permite actualizar el panel',
  'dashboard.written': 'Panel actualizado · esta tarjeta está activa',
  'dashboard.writtenOn': 'Panel actualizado · esta tarjeta está activa en {host}',
  'dashboard.wiped': 'Borrado confirmado · el registro de esta tarjeta está cancelado',
  'outbox.waiting_one': '{count} tarjeta sin confirmar en el panel',
  'outbox.waiting_many': '{count} tarjetas sin confirmar en el panel',
  'outbox.waiting_other': '{count} tarjetas sin confirmar en el panel',
  'outbox.refused_one': 'El panel rechazó {count} confirmación ({codes}); se descartó',
  'outbox.refused_many': 'El panel rechazó {count} confirmaciones ({codes}); se descartaron',
  'outbox.refused_other': 'El panel rechazó {count} confirmaciones ({codes}); se descartaron',

  'session.waiting':
    'La pestaña {tab} está esperando una tarjeta. Cancélala ahí y vuelve a intentarlo.',
  'session.writing':
    'La pestaña {tab} está escribiendo una tarjeta. Deja que termine y vuelve a intentarlo.',
  'session.reading':
    'La pestaña {tab} está leyendo una tarjeta. Deja que termine y vuelve a intentarlo.',
  'session.wiping':
    'La pestaña {tab} está borrando una tarjeta. Deja que termine y vuelve a intentarlo.',

  'failure.movedAway':
    'La tarjeta se alejó antes de tiempo. Apóyala en la parte de atrás del teléfono y vuelve a tocar “{button}”.',
  'failure.write.noResponse':
    'La tarjeta dejó de responder mientras se escribía. Mantenla quieta contra el teléfono y vuelve a intentarlo.',
  'failure.wipe.noResponse':
    'La tarjeta dejó de responder mientras se borraba. Mantenla quieta contra el teléfono y vuelve a intentarlo.',
  'failure.noCardInTime':
    'No llegó ninguna tarjeta a tiempo. Vuelve a tocar el botón y apoya la tarjeta en el teléfono.',
  'failure.write.sessionEnded':
    'El teléfono cerró la sesión NFC a mitad de la escritura (iOS da un minuto desde que tocas); la tarjeta no se movió. Puede haber quedado escrita en parte, hasta donde llegaron los pasos de abajo. Toca “{button}” y acerca la tarjeta al teléfono enseguida; si la rechaza por estar ya programada, restablécela en la pestaña {tab}.',
  'failure.wipe.sessionEnded':
    'El teléfono cerró la sesión NFC a mitad del borrado (iOS da un minuto desde que tocas); la tarjeta no se movió. Puede haber quedado borrada en parte, hasta donde llegaron los pasos de abajo. Toca “{button}” y acerca la tarjeta al teléfono enseguida para terminar el borrado.',
  'failure.integrity':
    'La tarjeta rechazó la escritura (falló la verificación de integridad). Inténtalo una vez más; si sigue fallando, puede que la tarjeta no esté virgen.',
  'failure.notLive':
    'La tarjeta recibió sus llaves nuevas, pero al leerla de nuevo no se comprobó que esté activa. Restablécela en la pestaña {tab} con estas llaves y vuelve a escribirla.',
  'failure.nfcOff':
    'El NFC está apagado. Actívalo en los ajustes del teléfono y vuelve a intentarlo.',
  'failure.wrongKey':
    'Esta tarjeta no tiene la llave de estos datos de borrado, así que no se cambió nada. Revisa que los datos de borrado sean de esta tarjeta.',
  'failure.read.movedAway':
    'La tarjeta se alejó durante la lectura. Apóyala en el teléfono y vuelve a escanear.',
  'failure.notGenuine':
    'La firma de originalidad de esta tarjeta no se verifica: puede que no sea un chip NXP auténtico. No se escribió nada.',
  'failure.notThisCard':
    'Esta tarjeta no tiene nada de estos datos de borrado: su llave maestra es la de fábrica y ni sus llaves ni su enlace son de esta tarjeta. No se cambió nada.',
  'failure.alreadyBlank':
    'Esta tarjeta ya está virgen: no tiene nada de estos datos de borrado (llaves de fábrica, sin enlace). No se cambió nada.',
  'failure.notIsoDep': 'Esta etiqueta no admite ISO-DEP (ISO/IEC 14443-4)',
  'failure.alreadyProgrammed':
    'La tarjeta ya está programada (versión de K1 = 0x{version}, se esperaba 0x00). Restablécela primero.',

  'card.badge.bolt': 'TARJETA BOLT eskVAR · ACTIVA',
  'card.badge.blank': 'VIRGEN · LISTA PARA PROGRAMAR',
  'card.badge.ndef': 'ETIQUETA NDEF',
  'card.badge.protected': 'PROTEGIDA · REQUIERE LLAVES',
  'card.badge.unknown': 'ETIQUETA DESCONOCIDA',
  'card.sdmNote':
    'Enlace dinámico (SDM): el chip reescribe p/c en cada toque. Esta tarjeta está armada y activa.',
  'card.blankLine':
    'Esta tarjeta está virgen y lista. Abre la pestaña Escribir con un enlace de configuración de tu panel para programarla.',
  'card.protectedLine':
    'Esta tarjeta bloquea las lecturas sin llaves. Arriba se muestran el UID, la identidad del chip y la versión de las llaves.',
  'card.row.uid': 'UID',
  'card.row.chip': 'CHIP',
  'card.row.keys': 'LLAVES',
  'card.row.security': 'SEGURIDAD',
  'card.row.link': 'ENLACE',
  'card.row.content': 'CONTENIDO',
  'card.chipUnknown': 'Sin identificar',
  'card.keys.none': 'Ilegible',
  'card.keys.factory': 'De fábrica · v00',
  'card.keys.programmed': 'eskVAR · v01 · programada',
  'card.keys.custom': 'Propias · v{version}',
  'card.sdm.on': 'SDM activado · AES-CMAC',
  'card.sdm.off': 'SDM desactivado',
  'card.content.blank': 'Sin contenido · tarjeta virgen',
  'card.content.protected': 'Lectura sin llaves bloqueada',
  'card.content.none': 'Sin mensaje NDEF',
  'card.original.nxp': '{chip} · original de NXP',
  'card.original.other': '{chip} · original ({name})',
  'card.notGenuine':
    'La firma de originalidad no se verifica: puede que no sea un chip NXP auténtico.',
  'card.unchecked': 'Originalidad sin verificar: {why}.',
  'card.unchecked.randomId':
    'el ID aleatorio está activado, así que el chip solo muestra su firma después de autenticarse',
  'card.unchecked.refused': 'el chip rechazó Read_Sig ({status})',
  'card.unchecked.otherMaker': 'su UID no es un UID de NXP',
  'card.unchecked.noUid': 'el teléfono no dio un UID de 7 bytes',
  'card.unchecked.noAnswer': 'la tarjeta no respondió',
  'card.liveChecked':
    'Verificado en la tarjeta: su enlace se valida con las llaves nuevas · contador de toques {n}',

  'problem.provision-not-https': 'El enlace de configuración debe ser una dirección https://.',
  'problem.provision-timeout':
    'El panel no respondió en {seconds} segundos. Revisa la conexión y vuelve a intentarlo.',
  'problem.provision-too-long': 'La respuesta del panel es demasiado larga (más de {kb} KB).',
  'problem.provision-not-json': 'La respuesta del panel no es un JSON válido.',
  'problem.provision-null': 'El panel respondió null en vez de las llaves de la tarjeta.',
  'problem.provision-unexpected': 'Respuesta inesperada. ¿Es un enlace de configuración de eskVAR?',
  'problem.provision-bad-base': 'El lnurlw_base de la configuración debe ser texto.',
  'problem.provision-bad-card-id': 'El card_id de la configuración debe ser texto o un número.',
  'problem.provision-inexact-card-id':
    'El card_id de la configuración es un número que no se puede leer exacto; debe enviarse como texto.',
  'problem.server-error': 'Error del servidor {status}',
  'problem.reset-not-json': 'Los datos de borrado no son un JSON válido.',
  'problem.reset-null': 'Los datos de borrado son null en vez de las llaves de la tarjeta.',
  'problem.invalid-json': 'JSON no válido',
  'problem.key-not-text': 'La llave {key} debe ser texto hexadecimal.',
  'problem.key-not-hex': 'La llave {key} debe tener 32 dígitos hexadecimales.',
  'problem.odd-hex': 'Largo hexadecimal impar: {n}',
  'problem.factory-key.0':
    'La llave K0 es la de fábrica (todo ceros): cualquiera podría cambiar las llaves de esta tarjeta.',
  'problem.factory-key.1':
    'La llave K1 es la de fábrica (todo ceros): cualquiera podría leer y falsificar los toques de esta tarjeta.',
  'problem.factory-key.2':
    'La llave K2 es la de fábrica (todo ceros): cualquiera podría falsificar los toques de esta tarjeta.',
  'problem.factory-key.3':
    'La llave K3 es la de fábrica (todo ceros): toda tarjeta virgen la tiene, así que no es secreta.',
  'problem.factory-key.4':
    'La llave K4 es la de fábrica (todo ceros): cualquiera podría falsificar las confirmaciones de esta tarjeta al panel.',
  'problem.card-url-empty': 'El enlace de la tarjeta está vacío.',
  'problem.card-url-unsafe': 'El enlace de la tarjeta tiene espacios o caracteres de control.',
  'problem.card-url-fragment': 'El enlace de la tarjeta tiene un fragmento (#).',
  'problem.card-url-not-address':
    'El enlace de la tarjeta debe ser una dirección lnurlw:// o https:// con un host.',
  'problem.card-url-too-long':
    'El enlace de la tarjeta es demasiado largo: {length} bytes, caben como máximo {most}.',
  'problem.not-https-address': 'Solo se usan direcciones https://; no se envió nada.',
  'problem.insecure-redirect': 'El panel redirigió a una dirección que no es https://.',
  'problem.too-many-redirects': 'El panel redirigió demasiadas veces.',

  'nfc.sheet': 'Acerca tu tarjeta a la parte de arriba del teléfono',
};
