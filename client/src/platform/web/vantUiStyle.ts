// The styles of Vant's toast and dialog, part of the entry so that they show with
// no network. Vant's icon font (about 30 KB gzipped, inlined in its stylesheet) is
// left to the screens' own chunks, which all bring it: only the tick and cross of
// a success or failure toast wait for it, never its text.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
