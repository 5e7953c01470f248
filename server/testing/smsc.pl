#!/usr/bin/perl
# An SMSC on loopback for the text message tests, built on Net::SMPP (the
# Debian package libnet-smpp-perl) in its SMSC role. It binds transceivers
# that give the right system id and password, takes submit_sm, reads each
# part in the alphabet its data_coding names (0: GSM 03.38, 1: IA5, 8:
# UCS-2), writes it as one JSON line to the log file, answers with a
# message id and then sends the delivery receipt. A part whose message key
# (optional parameter 0x1401, the sender's row id) and part number it has
# already taken is answered with the first message id again and logged as
# a repeat: that is how a retry after a crash is recognised. It answers
# query_sm from its log: delivered, or undeliverable for those numbers.
# Receipts for a number given as withhold:NUMBER are never sent, as if they
# had gone to a connection that died; a number given as forget:NUMBER loses
# its receipts and is not known to query_sm either (ESME_RQUERYFAIL).
#
# Usage: smsc.pl PORT SYSTEM_ID PASSWORD LOG_FILE [UNDELIVERABLE_NUMBER | withhold:NUMBER | forget:NUMBER ...]
# Prints "listening on PORT" once it accepts connections (PORT 0 takes a free one).
use strict;
use warnings;
use Net::SMPP;
use JSON::PP;
use Encode qw(decode);
use Fcntl qw(:flock SEEK_END);
use POSIX qw(strftime);

my ($port, $system_id, $password, $log_file, @numbers) = @ARGV;
die "usage: smsc.pl PORT SYSTEM_ID PASSWORD LOG_FILE [UNDELIVERABLE | withhold:N | forget:N ...]\n"
  unless defined $log_file;
my (%undeliverable, %withheld, %forgotten);
for my $number (@numbers) {
    if ($number =~ /^withhold:(.+)$/) { $withheld{$1} = 1; }
    elsif ($number =~ /^forget:(.+)$/) { $forgotten{$1} = 1; $withheld{$1} = 1; }
    else { $undeliverable{$number} = 1; }
}
$Net::SMPP::trace = 0;
$SIG{__WARN__} = sub { };    # Net::SMPP warns of every optional parameter it has no name for.

my @gsm = split //, decode('UTF-8',
    "\@£\$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\x1BÆæßÉ !\"#¤%&'()*+,-./0123456789:;<=>?"
  . "¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà");
my %extension = (0x0a => "\f", 0x14 => '^', 0x28 => '{', 0x29 => '}', 0x2f => '\\',
    0x3c => '[', 0x3d => '~', 0x3e => ']', 0x40 => '|', 0x65 => "\x{20AC}");

sub read_gsm {
    my @septets = unpack 'C*', shift;
    my $text = '';
    while (@septets) {
        my $septet = shift @septets;
        if ($septet == 0x1b && @septets) { $text .= $extension{shift @septets} // ' '; }
        else { $text .= $gsm[$septet] // ' '; }
    }
    return $text;
}

# IA5 is ASCII: a byte outside its printable range means nothing, and a
# peer that trusts the label drops it.
sub read_ia5 {
    my $bytes = shift;
    $bytes =~ s/[^\x20-\x7e\n\r]//g;
    return $bytes;
}

sub read_text {
    my ($data_coding, $bytes) = @_;
    return read_gsm($bytes) if $data_coding == 0;
    return read_ia5($bytes) if $data_coding == 1;
    return decode('UTF-16BE', $bytes) if $data_coding == 8;
    return undef;
}

my $json = JSON::PP->new->canonical->utf8;

# Looks up and records one part under an exclusive lock on the log, so that
# connections side by side agree on what was already taken.
sub take_part {
    my ($record) = @_;
    open my $log, '+>>', $log_file or die "cannot open $log_file: $!";
    flock $log, LOCK_EX;
    seek $log, 0, 0;
    my $first;
    if (defined $record->{key}) {
        while (my $line = <$log>) {
            my $seen = $json->decode($line);
            next if $seen->{repeat};
            if (defined $seen->{key} && $seen->{key} eq $record->{key} && $seen->{part} == $record->{part}) {
                $first = $seen->{message_id};
                last;
            }
        }
    }
    $record->{repeat} = defined $first ? JSON::PP::true : JSON::PP::false;
    $record->{message_id} = $first // sprintf('%d-%d-%d', time, $$, int(rand(1_000_000_000)));
    seek $log, 0, SEEK_END;
    print $log $json->encode($record), "\n";
    flock $log, LOCK_UN;
    close $log;
    return $record;
}

# The first record of a message id in the log, under a shared lock.
sub find_part {
    my ($message_id) = @_;
    open my $log, '<', $log_file or return undef;
    flock $log, LOCK_SH;
    my $found;
    while (my $line = <$log>) {
        my $seen = $json->decode($line);
        next if $seen->{repeat};
        if ($seen->{message_id} eq $message_id) { $found = $seen; last; }
    }
    close $log;
    return $found;
}

my $listener = Net::SMPP->new_listen('127.0.0.1', port => $port, smpp_version => 0x34, system_id => $system_id)
  or die "cannot listen on $port: $!";
$| = 1;
print 'listening on ', $listener->sockport, "\n";
$SIG{CHLD} = 'IGNORE';

my $connection;
while (1) {
    $connection = $listener->accept or next;
    my $child = fork;
    die "cannot fork: $!" unless defined $child;
    last if $child == 0;
    close $connection;
}
undef $listener;

my $bound = 0;
while (my $pdu = $connection->read_pdu()) {
    my $command = $pdu->{cmd};
    if ($command == 0x00000009 || $command == 0x00000002 || $command == 0x00000001) {
        my $right = $pdu->{system_id} eq $system_id && $pdu->{password} eq $password;
        $bound = $right;
        my %answer = (system_id => $system_id, seq => $pdu->{seq}, status => $right ? 0 : 0x0E);
        if ($command == 0x00000009) { $connection->bind_transceiver_resp(%answer); }
        elsif ($command == 0x00000002) { $connection->bind_transmitter_resp(%answer); }
        else { $connection->bind_receiver_resp(%answer); }
    } elsif ($command == 0x00000004) {
        if (!$bound) {
            $connection->submit_sm_resp(message_id => '', seq => $pdu->{seq}, status => 0x04);
            next;
        }
        my $bytes = $pdu->{short_message};
        my ($reference, $parts, $part) = (undef, 1, 1);
        if ($pdu->{esm_class} & 0x40) {
            my $header_length = unpack 'C', $bytes;
            my $header = substr $bytes, 1, $header_length;
            $bytes = substr $bytes, 1 + $header_length;
            while (length $header >= 2) {
                my ($id, $length) = unpack 'CC', $header;
                ($reference, $parts, $part) = unpack 'CCC', substr($header, 2, 3) if $id == 0 && $length == 3;
                $header = substr $header, 2 + $length;
            }
        }
        my $text = read_text($pdu->{data_coding}, $bytes);
        if (!defined $text) {
            $connection->submit_sm_resp(message_id => '', seq => $pdu->{seq}, status => 0x104);
            next;
        }
        my $key = $pdu->{5121};
        $key =~ s/\0+$// if defined $key;
        my $record = take_part({
            key => $key,
            part => $part,
            parts => $parts,
            reference => $reference,
            from => $pdu->{source_addr},
            to => $pdu->{destination_addr},
            data_coding => $pdu->{data_coding},
            text => $text,
        });
        $connection->submit_sm_resp(message_id => $record->{message_id}, seq => $pdu->{seq});
        next unless $pdu->{registered_delivery} & 0x01;
        next if $withheld{$pdu->{destination_addr}};
        my $failed = $undeliverable{$pdu->{destination_addr}};
        my $stamp = strftime('%y%m%d%H%M', localtime);
        $connection->deliver_sm(
            source_addr_ton => $pdu->{dest_addr_ton},
            source_addr_npi => $pdu->{dest_addr_npi},
            source_addr => $pdu->{destination_addr},
            dest_addr_ton => $pdu->{source_addr_ton},
            dest_addr_npi => $pdu->{source_addr_npi},
            destination_addr => $pdu->{source_addr},
            esm_class => 0x04,
            data_coding => 0,
            short_message => sprintf('id:%s sub:001 dlvrd:%s submit date:%s done date:%s stat:%s err:%s text:',
                $record->{message_id}, $failed ? '000' : '001', $stamp, $stamp,
                $failed ? 'UNDELIV' : 'DELIVRD', $failed ? '001' : '000'),
            receipted_message_id => "$record->{message_id}\0",
            message_state => pack('C', $failed ? 5 : 2),
            async => 1,
        );
    } elsif ($command == 0x00000003) {
        my $found = $bound ? find_part($pdu->{message_id}) : undef;
        if (!$found || $forgotten{$found->{to}}) {
            $connection->query_sm_resp(message_id => $pdu->{message_id}, message_state => 0, error_code => 0,
                final_date => '', seq => $pdu->{seq}, status => 0x67);
            next;
        }
        my $failed = $undeliverable{$found->{to}};
        $connection->query_sm_resp(
            message_id => $pdu->{message_id},
            final_date => strftime('%y%m%d%H%M%S000+', localtime),
            message_state => $failed ? 5 : 2,
            error_code => $failed ? 1 : 0,
            seq => $pdu->{seq},
        );
    } elsif ($command == 0x00000015) {
        $connection->enquire_link_resp(seq => $pdu->{seq});
    } elsif ($command == 0x00000006) {
        $connection->unbind_resp(seq => $pdu->{seq});
        last;
    } elsif ($command & 0x80000000) {
        # An answer to our receipt, or to a request of ours: nothing to do.
    } else {
        $connection->generic_nack(seq => $pdu->{seq}, status => 0x03);
    }
}
exit 0;
