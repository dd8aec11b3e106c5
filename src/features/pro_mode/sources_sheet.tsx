// The source sheet ("Источник и маршрут"): the sources, then the route inside the one in use — the
// account's servers, or a custom source's own nodes. A pick that leaves nothing more to choose closes it.
import { AppStateProvider, shallowEqual, useAppState, useAppValue } from '../../app_state_hooks';
import type { AppState } from '../../state/app_state';
import { type SheetController, type SheetHandle, showObsidianSheet } from '../../widgets/obsidian_sheet';
import { ServiceCard, ServiceDivider, ServiceSectionLabel } from '../../widgets/service_kit';
import { ServiceRow } from '../../widgets/service_row';
import '../../widgets/sheet_tokens.css';
import { RouteList } from '../sheets/route_list';
import styles from './pro_mode.module.css';
import { nodeRows, SOURCE_SHEET_TITLE, sourcePickClosesSheet, sourceSheetSections } from './pro_mode_texts';
import { ProSourceList, ProSourceMark } from './sources_list';

export const SOURCE_SHEET_TEST_ID = 'source-sheet';

/** Opens the source sheet; settles when it closes. */
export function showSourceSheet(state: AppState, controller?: SheetController): Promise<void> {
  return showObsidianSheet(
    SOURCE_SHEET_TITLE,
    (sheet) => (
      <AppStateProvider state={state}>
        <SourceSheetBody sheet={sheet} />
      </AppStateProvider>
    ),
    { controller, testId: SOURCE_SHEET_TEST_ID },
  );
}

function SourceSheetBody({ sheet }: { sheet: SheetHandle }) {
  const state = useAppState();
  const sections = useAppValue(sourceSheetSections, shallowEqual);
  const close = () => sheet.close();
  return (
    <div className={styles.sheetColumn}>
      <ServiceCard>
        <ProSourceList
          onPicked={() => {
            // A custom source in use keeps the sheet open for its node.
            if (sourcePickClosesSheet(state)) close();
          }}
        />
      </ServiceCard>
      {sections.routeList && (
        <section className={styles.section}>
          <ServiceSectionLabel title="Маршрут" />
          <RouteList onPicked={close} />
        </section>
      )}
      {sections.nodes !== undefined && (
        <section className={styles.section}>
          <ServiceSectionLabel title="Маршрут" />
          <NodeList serverNames={sections.nodes} onPicked={close} />
        </section>
      )}
    </div>
  );
}

function NodeList({ serverNames, onPicked }: { serverNames: readonly string[]; onPicked: () => void }) {
  const state = useAppState();
  const chosen = useAppValue((s) => s.selectedCustomNode);
  return (
    <ServiceCard testId="source-nodes">
      {nodeRows(serverNames, chosen).map((row, i) => (
        <div key={row.node ?? ''}>
          {i > 0 && <ServiceDivider indent={16} />}
          <ServiceRow
            title={row.title}
            titleCut={row.node === undefined ? undefined : 'middle'}
            // The name in full, whatever of it the row has room to show.
            ariaLabel={
              row.node === undefined ? undefined : [row.title, row.subtitle].filter(Boolean).join(', ')
            }
            subtitle={row.subtitle}
            selected={row.selected}
            paddingX={16}
            testId={row.node === undefined ? 'source-node-auto' : `source-node-${i - 1}`}
            trailing={<ProSourceMark selected={row.selected} />}
            onPress={() => {
              state.selectCustomNode(row.node);
              onPicked();
            }}
          />
        </div>
      ))}
    </ServiceCard>
  );
}
