// The live page's one script. It builds the page's subsystems (the chat games, the coin pusher, the
// event intake, the overlay with its effects, and the quiz) on one registry, through which they
// reach each other.
import "../vendor/ui-kit.page";
import "../i18n/page-i18n.page";
import "../games/game-rules.page";
import "../quiz/quiz-rules.page";
import "../../coin-pusher/coin-pusher-rules.page";
import { createLiveCoinPusher } from "../../coin-pusher/live-coin-pusher";
import { createLiveGames } from "../games/live-games";
import { showProductTitle } from "../i18n/window-title";
import { createLiveIntake } from "../intake/live-intake";
import { createLiveQuiz } from "../quiz/live-quiz";
import { createLiveOverlay } from "./live-overlay";
import { createLiveRegistry } from "./live-registry";
import { installLiveTestHookWhenHeadless } from "./live-test-hook";

const registry = createLiveRegistry();
createLiveGames(registry);
createLiveCoinPusher(registry);
createLiveIntake(registry);
createLiveOverlay(registry);
createLiveQuiz(registry);
showProductTitle(window, document);

const appInfo = (window as unknown as { appInfo?: { isHeadless?: () => Promise<unknown> } }).appInfo;
void installLiveTestHookWhenHeadless({ window, isHeadless: appInfo?.isHeadless, registry });
