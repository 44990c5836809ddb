// One WebRTC peer connection to one other party. Candidates that come before
// the remote description are held until it is set.
export interface PeerEvents {
  onCandidate(c: RTCIceCandidateInit): void;
  onTrack(stream: MediaStream): void;
  onState(state: RTCIceConnectionState): void;
}

/**
 * Asks for both kinds whatever is sent, so an offer made with only a microphone track still has a
 * video section for the other side's picture.
 */
const RECEIVE_BOTH: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: true };

export class PeerConnection {
  readonly pc: RTCPeerConnection;
  /**
   * Filled by `addIceCandidate` and emptied by `setRemoteDescription`, in order of arrival.
   */
  private held: RTCIceCandidateInit[] = [];
  /**
   * One stream for the connection's whole life: arriving tracks are gathered here, so `onTrack`
   * hands over the same object each time, first perhaps with audio only, then with both.
   */
  private readonly remote = new MediaStream();

  constructor(iceServers: RTCIceServer[], events: PeerEvents) {
    this.pc = new RTCPeerConnection({ iceServers });
    this.pc.onicecandidate = (e) => {
      // The browser also fires this event with a null candidate when gathering ends; that one is
      // not passed on.
      if (e.candidate) events.onCandidate(e.candidate.toJSON());
    };
    this.pc.ontrack = (e) => {
      if (!this.remote.getTracks().includes(e.track)) this.remote.addTrack(e.track);
      events.onTrack(this.remote);
    };
    this.pc.oniceconnectionstatechange = () => events.onState(this.pc.iceConnectionState);
  }

  /** sends every track of the stream */
  addStream(stream: MediaStream): void {
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream);
  }

  /** puts a new local track of the same kind in place (camera flip) */
  async replaceTrack(track: MediaStreamTrack): Promise<void> {
    // A sender whose track is null matches no kind. Without a match nothing is sent, and no error
    // is raised.
    const sender = this.pc.getSenders().find((s) => s.track?.kind === track.kind);
    if (sender) await sender.replaceTrack(track);
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    const offer = await this.pc.createOffer(RECEIVE_BOTH);
    await this.pc.setLocalDescription(offer);
    return offer;
  }

  async createAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
    // Must come first: an answer can only be created once the offer is set, and this step also
    // adds the candidates held so far.
    await this.setRemoteDescription(offer);
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    return answer;
  }

  async setRemoteDescription(desc: RTCSessionDescriptionInit): Promise<void> {
    await this.pc.setRemoteDescription(desc);
    // Taken only after the description was accepted: if setting it rejects, the held candidates
    // stay for another try. Swapping the list before the loop keeps a later call from adding the
    // same ones twice.
    const held = this.held;
    this.held = [];
    for (const c of held) await this.pc.addIceCandidate(c);
  }

  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (!this.pc.remoteDescription) this.held.push(c);
    else await this.pc.addIceCandidate(c);
  }

  close(): void {
    // The handlers go before the connection does, so no event reaches the owner of a call that has
    // ended.
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.oniceconnectionstatechange = null;
    this.pc.close();
  }
}
