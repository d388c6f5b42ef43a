// Book text's faces: the shell's first frame goes without them, the reader's code brings them.
import '../../../theme/book_cjk_faces';
import { takeEpubReaderRequest } from '../../../services/reader_router';
import { EpubV3ReaderScreen } from './epub_v3_reader_screen';
import { RouteBook } from '../route_book';
import { getTextMeasurer, hasTextMeasurer, setTextMeasurer } from '../../../epub_v3/layout/text_measurer';
import { pageTextStyles } from '../../../epub_v3/render/page_styles';
import { createCanvasTextMeasurer } from '../../../reader/canvas_text_measurer';
import { DEFAULT_READING_PREFS } from '../../../providers/reader_reading_prefs';
import { whenPageIdle, whenPageQuiet } from '../../../widgets/page_idle';
import { launchedOnReaderRoute } from '../../../providers/app_routes';

// The reader itself: loaded with the first book opened (see epub_v3_reader_route.tsx), so the
// shelf starts without it.

/** The reader's route, with the jump targets the router left for it. */
export default function EpubV3ReaderRoute({ path }: { path: string }) {
  return (
    <RouteBook path={path} testId="epub-reader" takeRequest={takeEpubReaderRequest}>
      {(book, request) => (
        <div style={{ position: 'relative', flex: 1 }}>
          <EpubV3ReaderScreen
            book={book}
            jumpToCfi={request?.jumpToCfi ?? null}
            jumpToProgress={request?.jumpToProgress ?? null}
            bookFilePathOverride={request?.bookFilePathOverride ?? null}
          />
        </div>
      )}
    </RouteBook>
  );
}

// Pages are measured with the canvas of this page, in the very fonts the page view draws with.
if (!hasTextMeasurer()) setTextMeasurer(createCanvasTextMeasurer());

/**
 * The 800 commonest characters of Chinese text, with Latin letters and digits. The page faces are
 * split by character range and load as text needs them; a book's first layout waits for the ranges
 * its opening chapter uses, and the commonest ranges are those of these characters (about a dozen
 * files of the two CJK faces, and the Latin faces).
 */
const COMMON_PAGE_TEXT =
  '的一是了不在人有我他这个们中来上大为和国地到以说时要就出会可也你对生能而子那得于着下自之年过发后作里用道行所然家种事成方多经么去法学如都同现当没动面起看定天分还进好小部其些主样理心她本前开但因只从想实日军者意无力它与长把机十民第公此已工使情明性知全三又关点正业外将两高间由问很最重并物手应战向头文体政美相见被利什二等产或新己制身果加西斯月话合回特代内信表化老给世位次度门任常先海通教儿原东声提立及比员解水名真论处走义各入几口认条平系气题活尔更别打女变四神总何电数安少报才结反受目太量再感建务做接必场件计管期市直德资命山金指克许统区保至队形社便空决治展马科司五基眼书非则听白却界达光放强即像难且权思王象完设式色路记南品住告类求据程北边死张该交规万取拉格望觉术领共确传师观清今切院让识候带导争运笑飞风步改收根干造言联持组每济车亲极林服快办议往元英士证近失转夫令准布始怎呢存未远叫台单影具罗字爱击流备兵连调深商算质团集百需价花党华城石级整府离况亚请技际约示复病息究线似官火断精满支视消越器容照须九增研写称企八功吗包片史委乎查轻易早曾除农找装广显吧阿李标谈吃图念六引历首医局突专费号尽另周较注语仅考落青随选列武红响虽推势参希古众构房半节土投某案黑维革划敌致陈律足态护七兴派孩验责营星够章音跟志底站严巴例防族供效续施留讲型料终答紧黄绝奇察母京段依批群项故按河米围江织害斗双境客纪采举杀攻父苏密低朝友诉止细愿千值仍男钱破网热助倒育属坐帝限船脸职速刻乐否刚威毛状率甚独球般普怕弹校苦创假久错承印晚兰试股拿脑预谁益阳若哪微尼继送急血惊伤素药适波夜省初喜卫源食险待述陆习置居劳财环排福纳欢雷警获模充负云停木游龙树疑层冷洲冲射略范竟句室异激汉村哈策演简卡罪判担州静退既衣您宗积余痛检差富灵协角占配征修皮挥胜降阶审沉坚善妈刘读啊超免压银买皇养伊怀执副乱抗犯追帮宣佛岁航优怪香著田铁控税左右份穿艺背阵草脚概恶块顿敢守酒岛托央';
const COMMON_LATIN = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz0123456789';

function warmCommonFaces(): void {
  const { fontSize, lineHeight } = DEFAULT_READING_PREFS;
  const prepared = getTextMeasurer().prepare?.(
    COMMON_PAGE_TEXT + COMMON_LATIN,
    Object.values(pageTextStyles(fontSize, lineHeight)),
  );
  void prepared?.catch(() => undefined);
}

// While the shelf is idle after the reader's code has loaded, the page faces of that text load too,
// so opening a book seldom waits for a font file. A launch onto a book's address is already
// opening that book, whose layout asks for the faces its pages need: an idle moment there falls
// between the open's steps, so the warm-up waits until the page has gone quiet.
if (launchedOnReaderRoute()) {
  whenPageQuiet(warmCommonFaces);
} else {
  whenPageIdle(warmCommonFaces);
}
