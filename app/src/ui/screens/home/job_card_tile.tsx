/*
 * Draws one job as a card: vehicle and status, service and garage, a progress bar, a line about
 * time and a button that calls the garage. The status decides the chip's label, the colour, the
 * filled part of the bar and the wording of the time line, all worked out afresh at each render.
 * The time line and the call button are left out when the job has nothing for them.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { callOutline } from 'ionicons/icons';
import type { TrackedJob } from '../../../api/models';
import type { S } from '../../../l10n/strings';
import { useS } from '../../../state/app_state';
import { usePlatform } from '../../platform_services';
import { Fmt, Joined, StatusChip, VehicleLabel, jobColor } from '../../widgets';

/**
 * The order matters: a status's index here is how far the bar is filled.
 */
const progressSteps = ['pending', 'in_progress', 'completed'];

/** How many steps of the bar, counted from 0, the status has reached; -1 for none. */
function progressOf(status: string): number {
  // A job on hold fills as much as one in progress. 'completed' gives 2 and fills all three
  // segments; a status not listed gives -1, which no segment's index reaches, so the bar stays
  // empty.
  return status === 'on_hold' ? 1 : progressSteps.indexOf(status);
}

function timeLine(job: TrackedJob, s: S, fmt: Fmt): string | undefined {
  switch (job.status) {
    case 'completed':
      return s.t('job.ready', { time: fmt.dateTime(job.completedAt) });
    case 'in_progress':
      // The estimate wins when there is one; the start time is the fallback.
      return job.estimatedCompletion !== undefined
        ? s.t('job.estimated', { time: fmt.dateTime(job.estimatedCompletion) })
        : s.t('job.started', { time: fmt.dateTime(job.startedAt) });
    // Pending, on hold and unknown statuses have no time to tell, and the card then omits the
    // line.
    default:
      return undefined;
  }
}

/** A job card open at a garage now, with its progress. */
export function JobCardTile({ job }: { job: TrackedJob }) {
  const s = useS();
  const { urlOpener } = usePlatform();
  // Kept for the comparison below: an unknown 'foo' is looked up as 'job.foo', comes back
  // unchanged and is shown as 'foo'.
  const key = `job.${job.status}` as const;
  const label = s.tDynamic(key);
  // A status the catalogue does not know is shown as the server sent it.
  const statusText = label === key ? job.status : label;
  const color = jobColor(job.status);
  const reached = progressOf(job.status);
  const line = timeLine(job, s, new Fmt(s));
  return (
    <IonCard className="kv-job">
      <div className="kv-job-head">
        <span className="kv-job-vehicle">
          <VehicleLabel text={job.vehicle} />
        </span>
        <StatusChip label={statusText} color={color} />
      </div>
      <div className="kv-job-service">
        <Joined parts={[job.serviceType, job.garageName]} />
      </div>
      <div className="kv-job-progress" role="img" aria-label={statusText}>
        {progressSteps.map((step, i) => (
          <span key={step} style={i <= reached ? { backgroundColor: color } : undefined} />
        ))}
      </div>
      {line !== undefined && <div className="kv-job-time">{line}</div>}
      {job.garagePhone !== '' && (
        <div className="kv-job-actions">
          <IonButton
            fill="clear"
            size="small"
            // encoded so that spaces and the like still make one valid link
            onClick={() => void urlOpener.openDefault(`tel:${encodeURI(job.garagePhone)}`)}
          >
            <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
            {s.t('job.call')}
          </IonButton>
        </div>
      )}
    </IonCard>
  );
}
